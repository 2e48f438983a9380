// Every browser test fails when a page met a refusal of the content security policy: the policy
// must allow everything the app really loads.
import { afterEach } from 'vitest';
import { takePolicyViolations } from './browser';

afterEach(() => {
  const violations = takePolicyViolations();
  if (violations.length > 0) throw new Error(`The content security policy refused:\n${violations.join('\n')}`);
});
