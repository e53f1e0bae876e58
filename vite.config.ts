import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { checkNativeAddresses, checkNativeRecordingCloud, contentSecurityPolicy, sourceMapSetting } from './scripts/build-settings';
import { compactCatalogue } from './scripts/compact-catalogue.mjs';
import { opusGlueModules } from './scripts/opus-glue';
import { thirdPartyNotices } from './scripts/third-party-notices';

/** Puts the Content-Security-Policy into the built page (the dev server keeps none, for its hot reload). */
function contentSecurityPolicyTag(policy: string): Plugin {
  return {
    name: 'tavelo-csp',
    apply: 'build',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }],
  };
}

/**
 * Start-up loads its code in stages (`src/main.tsx`): the page names every
 * chunk of those stages, and of the platform the build runs on, as a module
 * to preload, and their style sheets, so all of them download at once while
 * the first stage runs.
 */
function preloadStartUpChunks(platformModules: readonly string[]): Plugin {
  return {
    name: 'tavelo-preload-start-up',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        const entry = ctx.chunk;
        if (!bundle || !entry) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const wanted = new Map<string, (typeof chunks)[number]>();
        const add = (fileName: string): void => {
          const chunk = chunks.find((c) => c.fileName === fileName);
          if (!chunk || wanted.has(fileName) || fileName === entry.fileName) return;
          wanted.set(fileName, chunk);
          chunk.imports.forEach(add);
        };
        entry.dynamicImports.forEach(add);
        for (const c of chunks) if (platformModules.some((m) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(m))) add(c.fileName);
        // Their style sheets too: the page then loads them beside the entry's, not when a stage asks for its chunk.
        const styles = new Set([...wanted.values()].flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]));
        return [
          ...[...styles].map((fileName) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${fileName}` }, injectTo: 'head' as const })),
          ...[...wanted.keys()].map((fileName) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${fileName}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

/** The modules of the build's platform that start-up loads before its first frame. */
function platformStartModules(env: Record<string, string | undefined>): string[] {
  switch (env.VITE_PLATFORM) {
    case 'native':
      return ['src/platform/native-platform.ts'];
    case 'web':
      return ['src/platform/web-platform.ts'];
    default:
      return ['src/platform/browser-sim-platform.ts'];
  }
}

/** The simulated build also shows the local cloud's pictures (product icons) and plays its audio, served from any loopback port. */
function withLocalCloudPictures(policy: string, env: Record<string, string | undefined>): string {
  if ((env.VITE_PLATFORM ?? 'sim') !== 'sim') return policy;
  return policy.replace(/(^|; )(img|media)-src ([^;]*)/g, '$1$2-src $3 http://127.0.0.1:*');
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  checkNativeAddresses(env);
  checkNativeRecordingCloud(env);
  return {
    plugins: [react(), compactCatalogue({ splitLanguages: true }), opusGlueModules(), contentSecurityPolicyTag(withLocalCloudPictures(contentSecurityPolicy(env), env)), preloadStartUpChunks(platformStartModules(env)), thirdPartyNotices()],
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
