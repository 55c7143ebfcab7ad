import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  base: '/',
  build: {
    outDir: process.env.ORVANDEL_APP_OUT_DIR || 'dist',
    emptyOutDir: true,
    // The login screen must stay small on a phone over WiFi; later screens are lazy chunks.
    chunkSizeWarningLimit: 400,
  },
  server: { port: 5173 },
});
