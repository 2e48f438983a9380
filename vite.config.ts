import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { buildSettings, EMULATORS_BUILD_MODE } from './server/settings.ts';
import { appDeliveryPlugin } from './server/delivery/app_build_plugin.ts';
import { fontSubsetsPlugin } from './server/delivery/font_subsets.ts';

export default defineConfig(({ mode }) => {
  // A build for the hosted deployment may take its settings from .env.firebase (the
  // environment wins); the bundled backend reads only the environment, and so does its build.
  const files = mode === 'firebase' || mode === EMULATORS_BUILD_MODE ? loadEnv(mode, process.cwd(), 'LEARNWISE_') : {};
  const settings = buildSettings(mode, { ...files, ...process.env });
  if (settings.client.mode === 'firebase' && settings.client.messagingVapidKey === '') {
    console.warn('LEARNWISE_FIREBASE_VAPID_KEY is empty: this build receives no push messages (the app says so at start-up).');
  }
  return {
    plugins: [fontSubsetsPlugin(), react(), appDeliveryPlugin(settings.client)],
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
