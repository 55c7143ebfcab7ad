// The installable app: its manifest and a service worker that keeps the app shell on the phone.
import { VitePWA } from 'vite-plugin-pwa';

export const THEME_COLOUR = '#f6f1e8';

export function pwa() {
  return VitePWA({
    // No prompt and no forced take-over: a new version waits until the app is next started.
    registerType: 'prompt',
    // Registered by the page's start hint once the first screen's photos are in (precacheLaterScript).
    injectRegister: false,
    includeAssets: ['icon-192.png'],
    manifest: {
      name: '澜屿集',
      short_name: '澜屿集',
      description: '把老人的口述变成一本书',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: THEME_COLOUR,
      background_color: THEME_COLOUR,
      icons: [
        { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The shell only: cover fonts are large and are fetched as a cover needs them.
      globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest}'],
      // The resampler (2 MB) is fetched only by a browser that cannot record at 16 kHz, never precached for all.
      globIgnores: ['**/*.{woff,woff2,ttf,otf}', '**/libsamplerate-*.js'],
      navigateFallback: '/index.html',
      // Server pages and files keep going to the server: the API, the phone guide, the certificate, packages.
      navigateFallbackDenylist: [/^\/api\//, /^\/phone$/, /^\/ca\.crt$/, /\/[^/]+\.[^/]+$/],
      cleanupOutdatedCaches: true,
    },
  });
}
