import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';

export default defineConfig({
  plugins: [
    vue(),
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
  build: {
    outDir: process.env.ORVANDEL_APP_OUT_DIR || 'dist',
    emptyOutDir: true,
    // The login screen must stay small on a phone over WiFi; later screens are lazy chunks.
    chunkSizeWarningLimit: 400,
  },
  server: { port: 5173 },
});
