import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
import pxtorem from 'postcss-pxtorem';
import { pwa } from './pwa.config';

export default defineConfig({
  plugins: [
    vue(),
    pwa(),
    // Brotli and gzip copies beside each text file, made once here so the book server never compresses a
    // static file per request. Pictures and fonts are compressed formats already and get none.
    compression({
      include: /\.(html|js|mjs|css|svg|json|webmanifest|txt)$/,
      threshold: 1024,
      algorithms: ['brotliCompress', 'gzip'],
      logLevel: 'silent',
    }),
  ],
  base: '/',
  css: {
    postcss: {
      plugins: [
        // Styles are written in px of the normal text size; as rem they follow the root scale (the system's
        // text size and 大字模式), so text, line heights, minimum target sizes and the tab bar grow together.
        // Widths, paddings and borders stay px: the phone's width does not grow with the text.
        pxtorem({
          rootValue: 16,
          propList: ['font', 'font-size', 'line-height', 'letter-spacing', 'min-height', 'min-width', '--nav-height'],
          minPixelValue: 2,
          // The root's own size is the measure of every rem, so its px stay px.
          selectorBlackList: ['html.large-text'],
        }),
      ],
    },
  },
  build: {
    outDir: process.env.ORVANDEL_APP_OUT_DIR || 'dist',
    emptyOutDir: true,
    // The login screen must stay small on a phone over WiFi; later screens are lazy chunks.
    chunkSizeWarningLimit: 400,
  },
  server: { port: 5173 },
});
