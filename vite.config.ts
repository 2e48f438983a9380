import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { buildSettings } from './server/settings.ts';

export default defineConfig(({ mode }) => {
  // Settings may also sit in .env.<mode> files (e.g. .env.firebase); the environment wins.
  const settings = buildSettings(mode, { ...loadEnv(mode, process.cwd(), 'LEARNWISE_'), ...process.env });
  return {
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
  };
});
