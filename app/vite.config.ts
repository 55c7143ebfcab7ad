import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { pwa } from './pwa.config';

export default defineConfig({
  plugins: [vue(), pwa()],
  base: '/',
  build: {
    outDir: process.env.ORVANDEL_APP_OUT_DIR || 'dist',
    emptyOutDir: true,
    // The login screen must stay small on a phone over WiFi; later screens are lazy chunks.
    chunkSizeWarningLimit: 400,
  },
  server: { port: 5173 },
});
