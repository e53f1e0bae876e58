import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { checkNativeAddresses, contentSecurityPolicy, sourceMapSetting } from './scripts/build-settings';
import { compactCatalogue } from './scripts/compact-catalogue.mjs';
import { opusGlueModules } from './scripts/opus-glue';

/** Puts the Content-Security-Policy into the built page (the dev server keeps none, for its hot reload). */
function contentSecurityPolicyTag(policy: string): Plugin {
  return {
    name: 'tavelo-csp',
    apply: 'build',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }],
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  checkNativeAddresses(env);
  return {
    plugins: [react(), compactCatalogue({ splitLanguages: true }), opusGlueModules(), contentSecurityPolicyTag(contentSecurityPolicy(env))],
    worker: { plugins: () => [compactCatalogue(), opusGlueModules()] },
    // The Opus glue is rewritten by opusGlueModules, which the dev server's pre-bundling would skip.
    optimizeDeps: { exclude: ['opus-encdec'] },
    base: './',
    build: {
      target: 'es2022',
      sourcemap: sourceMapSetting(env),
      chunkSizeWarningLimit: 1500,
      // Fonts are files of their own, fetched when a text needs them, not base64 inside the CSS.
      assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
    },
    server: {
      host: '127.0.0.1',
      port: 5173,
    },
    preview: {
      host: '127.0.0.1',
      port: 4173,
    },
  };
});
