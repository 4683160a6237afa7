// Hand-written SVG line charts; no plotting library needed for a few curves.
interface Series {
  name: string;
  points: { x: number; y: number }[];
}

const colors = ['#1f77b4', '#d62728', '#2ca02c', '#9467bd', '#ff7f0e'];

export function lineChart(options: {
  title: string;
  xLabel: string;
  yLabel: string;
  series: Series[];
  /**
   * Needs every x above 0: points are filtered by y alone, and log10(0) is -Infinity, which would
   * spoil the range.
   */
  logX?: boolean;
  logY?: boolean;
}): string {
  const width = 640;
  const height = 400;
  const pad = { left: 70, right: 180, top: 40, bottom: 50 };
  // A log axis cannot place y at or below 0, so such points are left out of the range here and out
  // of the curves below.
  const all = options.series.flatMap((s) => s.points).filter((p) => p.y > 0 || !options.logY);
  const fx = (v: number) => (options.logX ? Math.log10(v) : v);
  const fy = (v: number) => (options.logY ? Math.log10(Math.max(v, 1e-9)) : v);
  const xs = all.map((p) => fx(p.x));
  const ys = all.map((p) => fy(p.y));
  const [x0, x1] = [Math.min(...xs), Math.max(...xs)];
  // A linear y axis takes in 0. Infinity has no effect in Math.min, so a log axis starts at the
  // smallest value instead.
  const [y0, y1] = [Math.min(...ys, options.logY ? Infinity : 0), Math.max(...ys)];
  // Maps a data value to pixels across a plot 390 wide (640 - 70 - 180). When all x are equal the
  // span is 0, and dividing by 1 instead puts them on the left edge rather than at NaN.
  const sx = (v: number) =>
    pad.left + ((fx(v) - x0) / (x1 - x0 || 1)) * (width - pad.left - pad.right);
  // SVG y grows downwards, so the offset is subtracted: y0 lands at 350 and y1 at 40.
  const sy = (v: number) =>
    height - pad.bottom - ((fy(v) - y0) / (y1 - y0 || 1)) * (height - pad.top - pad.bottom);
  // Takes an already scaled value and undoes the log: 2.5 gives 316.2, shown as 320. The unary
  // plus removes exponent forms such as 3.2e+2.
  const tick = (v: number, log?: boolean) =>
    log ? `${+(10 ** v).toPrecision(2)}` : `${+v.toPrecision(3)}`;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" font-family="sans-serif" font-size="12">`,
    `<rect width="100%" height="100%" fill="white"/>`,
    `<text x="${width / 2}" y="22" text-anchor="middle" font-size="14">${escape(options.title)}</text>`,
    `<line x1="${pad.left}" y1="${height - pad.bottom}" x2="${width - pad.right}" y2="${height - pad.bottom}" stroke="black"/>`,
    `<line x1="${pad.left}" y1="${pad.top}" x2="${pad.left}" y2="${height - pad.bottom}" stroke="black"/>`,
    `<text x="${(pad.left + width - pad.right) / 2}" y="${height - 12}" text-anchor="middle">${escape(options.xLabel)}</text>`,
    `<text x="16" y="${height / 2}" text-anchor="middle" transform="rotate(-90 16 ${height / 2})">${escape(options.yLabel)}</text>`,
  ];
  for (let i = 0; i <= 4; i++) {
    // Steps are even in scaled space, so a log axis from 1 to 10000 is labelled 1, 10, 100, 1000,
    // 10000.
    const xv = x0 + ((x1 - x0) * i) / 4;
    const yv = y0 + ((y1 - y0) * i) / 4;
    // Placed by fraction, not through sx, which would take the log a second time.
    const px = pad.left + ((width - pad.left - pad.right) * i) / 4;
    const py = height - pad.bottom - ((height - pad.top - pad.bottom) * i) / 4;
    parts.push(
      `<text x="${px}" y="${height - pad.bottom + 16}" text-anchor="middle">${tick(xv, options.logX)}</text>`,
    );
    parts.push(
      `<text x="${pad.left - 6}" y="${py + 4}" text-anchor="end">${tick(yv, options.logY)}</text>`,
    );
    parts.push(
      `<line x1="${pad.left}" y1="${py}" x2="${width - pad.right}" y2="${py}" stroke="#eee"/>`,
    );
  }
  // Drawn after the grid because later SVG elements paint over earlier ones. Points are joined in
  // the order given, without sorting, and a sixth series reuses the first colour.
  options.series.forEach((s, i) => {
    const color = colors[i % colors.length];
    const points = s.points.filter((p) => p.y > 0 || !options.logY);
    const path = points.map((p) => `${sx(p.x).toFixed(1)},${sy(p.y).toFixed(1)}`).join(' ');
    parts.push(`<polyline fill="none" stroke="${color}" stroke-width="2" points="${path}"/>`);
    for (const p of points) {
      parts.push(
        `<circle cx="${sx(p.x).toFixed(1)}" cy="${sy(p.y).toFixed(1)}" r="3" fill="${color}"/>`,
      );
    }
    const ly = pad.top + 16 * i;
    parts.push(
      `<rect x="${width - pad.right + 12}" y="${ly - 8}" width="12" height="3" fill="${color}"/>`,
    );
    parts.push(`<text x="${width - pad.right + 30}" y="${ly}">${escape(s.name)}</text>`);
  });
  parts.push('</svg>');
  return parts.join('\n');
}

/**
 * The ampersand goes first; otherwise the & of a fresh &lt; would itself be escaped. Quotes stay
 * as they are, so the result suits element text, not attribute values.
 */
function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
