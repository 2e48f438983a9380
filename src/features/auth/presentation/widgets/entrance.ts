import { keyframes } from '@emotion/react';

export const scaleIn = keyframes`
  from { transform: scale(0); }
  to { transform: scale(1); }
`;

// Starts just above zero opacity: the browser then counts the title as painted from its
// first frame instead of from the end of the fade.
export const fadeSlideIn = keyframes`
  from { opacity: 0.01; transform: translateY(24px); }
  to { opacity: 1; transform: translateY(0); }
`;

/** Entrance animations are skipped for people who ask for less motion. */
export const reducedMotion = { '@media (prefers-reduced-motion: reduce)': { animation: 'none' } } as const;
