// How the platform's figures are written on screen.

/** Rupees in thousands with one decimal: 125000 gives "₹125.0k", 999 gives "₹1.0k". */
export function revenueText(rupees: number): string {
  // Rounded on the hundreds, so that a half (950) rounds up as people expect.
  const tenths = Math.round(rupees / 100);
  return `₹${(tenths / 10).toFixed(1)}k`;
}

/** A fraction as a percentage with two decimals: 0.9995 gives "99.95%". */
export function uptimeText(fraction: number): string {
  const hundredths = Math.round(fraction * 10_000);
  return `${(hundredths / 100).toFixed(2)}%`;
}

/** A fraction from 0 to 1 as a percentage with one decimal: 0.456 gives "45.6%". */
export function completionText(fraction: number): string {
  return `${(fraction * 100).toFixed(1)}%`;
}
