/*
 * Compares two ways of taking a config link apart, `parseConfigLink` and the regular expression
 * `configLinkPattern`, on ordinary links, long remarks, a 1 MiB paste and hostile text. Both are
 * wrapped as a `Cut` and timed by `timePerCall`, on which the other measurements rest. The
 * ordinary rows first check that the two agree, then compare time per MiB. The hostile rows time
 * growing inputs into two curves and fit a slope to each; the pattern's curve stops early by
 * prediction, and its last size then sets where the two are compared directly.
 */
import { configLinkPattern, parseConfigLink } from '@/services/config_link';
import type { BenchRow } from './bench_row';
import { logSlope, ms } from './stats';

/**
 * 1,048,576, counted below in string length, that is in UTF-16 units; the bench texts are ASCII,
 * so these are bytes too.
 */
const mebibyte = 1 << 20;
// A single pattern run past this is stopped short of; the next step is predicted from the last two.
const patternRunLimitMs = 5000;
/**
 * A run slower than this ends the curve outright, while the limit above applies to the predicted
 * next run.
 */
const patternStopMs = 2500;

/**
 * The result is typed as unknown because the timings ignore it; the two cutters return different
 * shapes.
 */
type Cut = (text: string) => unknown;

const cutter: Cut = (text) => parseConfigLink(text);
const pattern: Cut = (text) => configLinkPattern.exec(text);

/** Mean time of one call, repeated until at least `minMs` has passed so small inputs time well. */
function timePerCall(cut: Cut, texts: readonly string[], minMs = 150): number {
  // The clock is read after a whole pass over the texts, so each text weighs the same. With
  // `minMs` 0 the loop makes exactly one pass.
  let calls = 0;
  const started = performance.now();
  let elapsed = 0;
  do {
    for (const text of texts) cut(text);
    calls += texts.length;
    elapsed = performance.now() - started;
  } while (elapsed < minMs);
  return elapsed / calls;
}

/**
 * Scales the mean time per call by length: 0.001 ms for texts of 200 characters is 0.001 *
 * 1,048,576 / 200, about 5.24 ms per MiB. `texts` must not be empty.
 */
function perMebibyte(cut: Cut, texts: readonly string[]): number {
  const meanLength = texts.reduce((sum, text) => sum + text.length, 0) / texts.length;
  return (timePerCall(cut, texts) * mebibyte) / meanLength;
}

// Realistic links of about 200 characters, each a text of its own as a pasted link would be.
function typicalLinks(count: number): string[] {
  const links: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = `${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
    links.push(
      `vless://${id}@edge${i}.example.net:${443 + (i % 7)}?encryption=none&security=tls` +
        `&sni=edge${i}.example.net&fp=chrome&type=ws&host=edge${i}.example.net` +
        `&path=%2Fassets%2Fws%3Fed%3D2048#Server%20${i}`,
    );
  }
  return links;
}

/**
 * Checks every text before timing any, as a speed comparison means little if the two give
 * different results. Query and remark are the pattern's groups 4 and 5, and a text that either one
 * rejects also throws.
 */
function comparisonRow(what: string, texts: readonly string[]): BenchRow {
  for (const text of texts) {
    const match = configLinkPattern.exec(text);
    const parts = parseConfigLink(text);
    if (match === null || parts === null || parts.remark !== match[5] || parts.query !== match[4]) {
      throw new Error(`the cutter and the pattern disagree on a bench text (${what})`);
    }
  }
  const ours = perMebibyte(cutter, texts);
  const theirs = perMebibyte(pattern, texts);
  return {
    what,
    compares: 'parseConfigLink vs configLinkPattern.exec, time per MiB of input',
    figure: `cutter ${ms(ours)}/MiB, pattern ${ms(theirs)}/MiB (pattern/cutter ${(theirs / ours).toFixed(2)}×)`,
    // At least the pattern's speed; 10 % is left for timing noise.
    target: 'pattern/cutter ≥ 0.9×',
    onTarget: theirs / ours >= 0.9,
  };
}

/**
 * The length is 4n + 9: eight characters of scheme, n groups of four delimiters and the line feed.
 * For n = 2 that is 17.
 */
function adversarial(n: number): string {
  return `vless://${'@:?#'.repeat(n)}\n`;
}

/**
 * Times the pattern on growing hostile input until the next step looks too slow. A running match
 * cannot be interrupted from here, so the decision has to be made before it starts.
 */
function patternCurve(): { n: number; ms: number }[] {
  const points: { n: number; ms: number }[] = [];
  let n = 8;
  for (;;) {
    const text = adversarial(n);
    const once = timePerCall(pattern, [text], 0);
    // A fast single run is repeated for a steadier mean; a slow one is kept as it is, so it is not
    // paid for twice.
    const took = once < 20 ? timePerCall(pattern, [text], 100) : once;
    points.push({ n, ms: took });
    if (took > patternStopMs) break;
    // Grows by a quarter, rounded up: 8, 10, 13, 17, 22. Small steps keep the prediction close.
    const next = Math.ceil(n * 1.25);
    // Predict the next run from the steeper of the recent and the overall growth, never below linear.
    const timed = points.filter((p) => p.ms >= 1);
    // Points under 1 ms are too noisy for a slope, so until two usable ones exist the growth is
    // taken as linear.
    const recent = timed.length >= 2 ? logSlope(timed.slice(-2)) : 1;
    const overall = timed.length >= 2 ? logSlope(timed) : 1;
    // At 2000 ms and a slope of 4 the next run is predicted at 2000 * 1.25^4, about 4883 ms, and
    // goes ahead; a slope of 5 predicts about 6104 ms and stops.
    if (took * (next / n) ** Math.max(recent, overall, 1) > patternRunLimitMs) break;
    n = next;
  }
  return points;
}

function cutterCurve(): { n: number; ms: number }[] {
  const points: { n: number; ms: number }[] = [];
  // Solves 4n + 9 ≤ 1 MiB, giving n = 262,141 and a text of 1,048,573 characters.
  const largest = Math.floor((mebibyte - 9) / 4);
  // Doubling goes from 131,072 to 262,144, which `Math.min` cuts to `largest`. The last point
  // therefore lands exactly on it, and the equality test below can end the loop.
  for (let n = 8; ; n = Math.min(largest, n * 2)) {
    points.push({ n, ms: timePerCall(cutter, [adversarial(n)], 100) });
    if (n === largest) break;
  }
  return points;
}

export async function benchLinkCutting(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];

  rows.push(comparisonRow('typical links, ~200 characters each', typicalLinks(500)));

  // Adds 51,200 characters after the `#` of each link, so the remark dominates the time.
  const longRemark = typicalLinks(20).map((link, i) => `${link}-${'r'.repeat(50 * 1024)}${i}`);
  rows.push(comparisonRow('links with a ~50 KiB remark', longRemark));

  const [oneLink] = typicalLinks(1);
  // Each `word ` is five characters, so the filler plus the link comes to just under 1 MiB. The
  // link stands last, so the scan has to pass all the words to reach it.
  const paste = `${'word '.repeat(Math.floor((mebibyte - oneLink!.length) / 5))}${oneLink}`;
  const pasteMs = timePerCall(cutter, [paste]);
  const pastePatternMs = timePerCall(pattern, [paste]);
  rows.push({
    what: '1 MiB clipboard paste: words, then one link',
    compares: 'parseConfigLink vs configLinkPattern.exec, one cut',
    figure: `cutter ${ms(pasteMs)}, pattern ${ms(pastePatternMs)}`,
    target: 'cutter < 100 ms',
    onTarget: pasteMs < 100,
  });

  const patternPoints = patternCurve();
  const cutterPoints = cutterCurve();
  const largestPattern = patternPoints[patternPoints.length - 1]!;
  const largestCutter = cutterPoints[cutterPoints.length - 1]!;
  // Small inputs time the call itself, not the scan, so the cutter's fit uses n ≥ 1024 only.
  const cutterFit = cutterPoints.filter((p) => p.n >= 1024);
  // The same 1 ms floor as in `patternCurve`, so the reported slope rests on the points its
  // prediction trusted.
  const patternFit = patternPoints.filter((p) => p.ms >= 1);
  const cutterSlope = logSlope(cutterFit);
  const patternSlope = logSlope(patternFit);
  rows.push({
    what: 'adversarial "vless://" + "@:?#"×n + LF, growth',
    compares: 'log-log slope of time against n',
    figure:
      `pattern n^${patternSlope.toFixed(2)} (n ${patternFit[0]!.n}..${largestPattern.n}), ` +
      `cutter n^${cutterSlope.toFixed(2)} (n ${cutterFit[0]!.n}..${largestCutter.n})`,
    target: 'cutter slope ≤ 1.2',
    onTarget: cutterSlope <= 1.2,
  });

  // The cutter is timed again at the pattern's largest n, because its own curve doubles and need
  // not contain that size.
  const atCommon = timePerCall(cutter, [adversarial(largestPattern.n)], 100);
  rows.push({
    what: `adversarial, n = ${largestPattern.n} (largest the pattern ran)`,
    compares: 'configLinkPattern.exec vs parseConfigLink, one cut',
    figure:
      `pattern ${ms(largestPattern.ms)}, cutter ${ms(atCommon)} ` +
      `(ratio ${(largestPattern.ms / atCommon).toExponential(2)})`,
  });
  rows.push({
    what: `adversarial, n = ${largestCutter.n} (1 MiB)`,
    compares: 'parseConfigLink, one cut',
    figure: ms(largestCutter.ms),
    target: '< 100 ms',
    onTarget: largestCutter.ms < 100,
  });

  return rows;
}
