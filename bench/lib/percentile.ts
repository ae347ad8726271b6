// Figures of the benchmarks (this folder is not itself run as one).

/** The value below which a share `p` of the samples lie. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}
