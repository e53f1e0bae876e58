import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compactCatalogue } from './scripts/compact-catalogue.mjs';

export default defineConfig({
  plugins: [react(), compactCatalogue()],
  worker: { plugins: () => [compactCatalogue()] },
  base: './',
  build: {
    target: 'es2022',
    sourcemap: true,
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
});
