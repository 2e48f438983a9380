import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readSettings } from './server/settings.ts';

const settings = readSettings({ ...process.env, LEARNWISE_MODE: 'local' });

export default defineConfig({
  plugins: [react()],
  define: {
    __LEARNWISE_CONFIG__: JSON.stringify({
      ...settings.client,
      cloudflareStreamBaseUrl: 'https://customer-test.cloudflarestream.com/',
      publicSiteUrl: 'https://verify.learnwise.test',
    }),
  },
  test: {
    include: ['package_install.test.ts', 'shared_rules.test.ts', 'common/**/*.test.ts', 'src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'backoffice/**/*.test.ts', 'firebase/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testing/setup.ts'],
    globalSetup: ['server/testing/firestore_skip_line.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
