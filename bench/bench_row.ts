/** One line of a benchmark report: what was measured, against what, and the figure it gave. */
export interface BenchRow {
  what: string;
  compares: string;
  figure: string;
  target?: string;
  onTarget?: boolean;
}

function cell(text: string): string {
  return text.replace(/\|/g, '\\|').replace(/\s*\n\s*/g, ' ');
}

export function markdownTable(rows: BenchRow[]): string {
  const lines = [
    '| What | Compares | Figure | Target | On target |',
    '| --- | --- | --- | --- | --- |',
  ];
  for (const row of rows) {
    const mark = row.onTarget === undefined ? '' : row.onTarget ? 'yes' : '**no**';
    lines.push(
      `| ${cell(row.what)} | ${cell(row.compares)} | ${cell(row.figure)} | ${cell(row.target ?? '')} | ${mark} |`,
    );
  }
  return lines.join('\n');
}
