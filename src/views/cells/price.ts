/** Fen as yuan with exactly two decimals: 12900 → "129.00". */
export function yuan(fen: number): string {
  return (fen / 100).toFixed(2);
}
