import { afterEach } from 'vitest';

// Findings wait up to 5 s: a loaded machine (CI, several suites at once) can be slow to render.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 5000 });
}

// Component tests render into one shared document: empty it after each test.
afterEach(async () => {
  if (typeof document === 'undefined') return;
  const { cleanup } = await import('@testing-library/react');
  cleanup();
});
