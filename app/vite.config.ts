import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { ioniconsPerIcon } from './ionicons_per_icon';
import { preloadAppChunk } from './app_chunk_preload';
import { precompress } from './precompress';

// Ionic registers every component as a side effect of its module; only the ones a screen imports are kept.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

export default defineConfig({
  plugins: [
    ioniconsPerIcon(),
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      manifest: {
        name: 'ErdoVane',
        short_name: 'ErdoVane',
        description: 'Aide au calcul de dose',
        lang: 'fr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait-primary',
        background_color: '#FFFFFF',
        theme_color: '#0EA5E9',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: { globPatterns: ['**/*.{js,css,html,woff2,png,svg}'] },
    }),
    preloadAppChunk(/[\\/]src[\\/]shell[\\/]start_app\.tsx$/),
    precompress(),
  ],
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      // Scripts and their styles under stable names, not content hashes: a change in one screen then
      // changes that screen's files only, where a new hash would change every importer that names it,
      // and theirs in turn. The service worker tells versions apart by content (its precache
      // revisions); the server sends files outside assets/ with no-cache, revalidated by ETag.
      output: {
        entryFileNames: 'chunks/[name].js',
        chunkFileNames: 'chunks/[name].js',
        assetFileNames: (asset) => (asset.names.some((name) => name.endsWith('.css')) ? 'chunks/[name][extname]' : 'assets/[name]-[hash][extname]'),
      },
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
        // Ionic's React wrappers are made by these calls at module level, not marked pure: without
        // this, every wrapper (and the component it registers) is kept whether a screen uses it or not.
        manualPureFunctions: ['createReactComponent', 'createForwardRef', 'createInlineOverlayComponent', 'createRoutingComponent'],
      },
    },
  },
  server: { port: 5173 },
});
