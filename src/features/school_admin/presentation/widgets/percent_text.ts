/** A fraction from 0 to 1 as a percentage with one decimal, e.g. 45.6%. */
export function percentText(fraction: number): string {
  return `${(fraction * 100).toFixed(1)}%`;
}
