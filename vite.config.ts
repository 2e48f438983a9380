import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readSettings } from './server/settings.ts';

const settings = readSettings();

export default defineConfig({
  plugins: [react()],
  define: {
    __LEARNWISE_CONFIG__: JSON.stringify(settings.client),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    host: settings.host,
  },
});
