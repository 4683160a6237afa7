/** One line of a benchmark report: what was measured, against what, and the figure it gave. */
export interface BenchRow {
  what: string;
  compares: string;
  figure: string;
  target?: string;
  onTarget?: boolean;
}
