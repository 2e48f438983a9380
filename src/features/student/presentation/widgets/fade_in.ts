import { keyframes } from '@emotion/react';

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/** Fades the element in after `delayMs`; skipped for people who ask for less motion. */
export function fadeInSx(durationMs: number, delayMs = 0) {
  return {
    animation: `${fadeIn} ${durationMs}ms ease-out ${delayMs}ms both`,
    '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
  } as const;
}
