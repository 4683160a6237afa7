// Runs inside a JavaScript VM of its own (Hermes, or Node for the same bundle): the pure modules'
// case tables, whose results the host compares across VMs, and their timings. Prints one JSON line.
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

import { decodeConfigFile, encodeConfigFile } from '@/features/config_file/config_file_codec';
import type { ConfigEntry } from '@/services/config_link';
import { configEntryFromLink, parseConfigLink } from '@/services/config_link';
import { decodeDonatedLink } from '@/lib/percent_decoding';
import { decodeUtf8Own, decodeUtf8Strict, encodeUtf8, encodeUtf8Own } from '@/lib/utf8';

/**
 * A global of the Hermes command-line VM. Node has none, so it may be touched only behind a
 * `typeof` test.
 */
declare const print: ((text: string) => void) | undefined;

/**
 * Turns any result, a thrown error included, into one string that can be compared between VMs. The
 * error's message is part of it, so wording that differs between engines counts as a difference.
 */
function outcome(work: () => unknown): string {
  try {
    const value = work();
    // A typed array would stringify as an object with index keys, so it becomes a plain array
    // first. `JSON.stringify(undefined)` gives undefined, not a string, hence the fallback.
    return JSON.stringify(value instanceof Uint8Array ? Array.from(value) : value) ?? 'undefined';
  } catch (error) {
    const e = error as { name?: string; message?: string; offset?: number };
    return `throws ${e.name}: ${e.message}${e.offset === undefined ? '' : ` @${e.offset}`}`;
  }
}

// A fixed pseudo-random sequence, the same in every VM.
function lcg(seed: number): () => number {
  // `>>> 0` brings the seed, and below each new state, into the range 0 to 2^32 - 1.
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits exactly. An ordinary product could exceed 2^53 and lose
    // its low bits.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, like `Math.random`.
    return state / 0x100000000;
  };
}

/**
 * Cases are named by their position in these tables. Both VMs run the same bundle, so inserting an
 * entry shifts the names in both alike.
 */
const links = [
  'vless://U@203.0.113.7:443?security=tls&type=ws#My%20Home',
  'vless://U@h:1?q#خانه',
  'vless://U@[2001:db8::1]:8443?a=b#r#s',
  'vless://a@b@c:1:2?x?y#z',
  'vless://U@h:1?q',
  'vless://U@h:1#r',
  'text before vless://U@h:1?q#r\nafter',
  'VLESS://U@h:1?q#r',
  `vless://${'@:?#'.repeat(50)}\n`,
  `vless://U@h:1?q#${'r'.repeat(5000)}`,
  '',
];

/**
 * Well-formed escapes stand beside broken ones such as `%zz` and a lone `%`, so refusals are
 * compared as well as decoded text.
 */
const percentTexts = [
  'vless://U@h:1?q#My%20Home',
  'vless://U@h:1?q#%D8%AE%D8%A7%D9%86%D9%87',
  'vless://U@h:1?q#%zz',
  'vless://U@h:1?q#%',
  'vless://U@h:1?q#%C0%AF',
  'vless://U@h:1?q#%ED%A0%80',
  'vless://U@h:1?q#a%0A',
  'vless://U@h:1?q#a+b%2B',
  'vless://U@h:1?q#%F4%90%80%80',
];

/**
 * Each row is one decoder input, kept as plain numbers and wrapped in a Uint8Array by `cases`.
 */
const byteTables: number[][] = [
  [0x61, 0x62],
  [0xef, 0xbb, 0xbf, 0x61],
  [0xd8, 0xae],
  [0xc0, 0xaf],
  [0xc2],
  [0xe0, 0x80, 0x80],
  [0xe0, 0xa0, 0x80],
  [0xed, 0xa0, 0x80],
  [0xed, 0x9f, 0xbf],
  [0xf0, 0x8f, 0xbf, 0xbf],
  [0xf0, 0x90, 0x80, 0x80],
  [0xf4, 0x8f, 0xbf, 0xbf],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf5, 0x80, 0x80, 0x80],
  [0xff],
  [0x80],
  [0xe2, 0x82],
];

const texts = [
  '',
  'abc',
  'خانه',
  '😀',
  '\ud800',
  'a\udc00b',
  '\ud83d\ude00\ud83d',
  'é'.repeat(3000),
];

/**
 * Includes texts that are not an array, hold a null element, are empty or break off early, so the
 * codec's errors are compared and not just its successes.
 */
const codecTexts = [
  '[]',
  '[{"remark":"a","link":"vless://U@h:1?q#a","port":"1","domain":"h"}]',
  '{"remark":"a"}',
  '[1, null]',
  '[{"remark":"خانه","port":443}]',
  '',
  '[{"a":1}',
];

/**
 * Runs every table through the modules and records name and outcome. Nothing is judged here, apart
 * from the agreement with Expo's decoder; the host does the comparing.
 */
function cases(): [string, string][] {
  const rows: [string, string][] = [];
  links.forEach((link, i) => {
    rows.push([`parseConfigLink #${i}`, outcome(() => parseConfigLink(link))]);
    rows.push([`configEntryFromLink #${i}`, outcome(() => configEntryFromLink(link))]);
  });
  percentTexts.forEach((text, i) => {
    rows.push([`decodeDonatedLink #${i}`, outcome(() => decodeDonatedLink(text))]);
  });
  // A fixed seed makes the random rows identical in both VMs; otherwise case #20 would be a
  // different input in each.
  const random = lcg(7);
  // A copy, so the random rows do not grow the shared table. With 17 fixed rows, #0 to #16 are the
  // table and #17 to #316 are random.
  const bytes = [...byteTables];
  for (let n = 0; n < 300; n++) {
    // Lengths run from 1 to 12: a draw of 0.5 gives 1 + 6 = 7.
    const length = 1 + Math.floor(random() * 12);
    // Mostly high bytes, so that every lead and continuation range is met.
    bytes.push(Array.from({ length }, () => Math.floor(128 + random() * 128) & 0xff));
  }
  // `ignoreBOM: true` keeps a leading byte order mark in the decoded text, and `fatal` throws on
  // malformed input instead of substituting U+FFFD.
  const expo = new ExpoTextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  // Drops the error's wording, so two decoders that both refuse count as agreeing. Decoded text is
  // quoted by `JSON.stringify`, so the text `refused` cannot be mistaken for a refusal.
  const verdict = (work: () => string) => {
    try {
      return JSON.stringify(work());
    } catch {
      return 'refused';
    }
  };
  bytes.forEach((table, i) => {
    const array = new Uint8Array(table);
    rows.push([`decodeUtf8Strict #${i}`, outcome(() => decodeUtf8Strict(array))]);
    rows.push([`decodeUtf8Own #${i}`, outcome(() => decodeUtf8Own(array))]);
    // Whether Expo's decoder (the one native installs) is as strict as ours, within this VM.
    const same = verdict(() => expo.decode(array)) === verdict(() => decodeUtf8Own(array));
    // The host selects these rows by the start of this name and expects the string `true`.
    rows.push([`Expo TextDecoder agrees with ours #${i}`, String(same)]);
  });
  texts.forEach((text, i) => {
    rows.push([`encodeUtf8 #${i}`, outcome(() => encodeUtf8(text))]);
    rows.push([`encodeUtf8Own #${i}`, outcome(() => encodeUtf8Own(text))]);
  });
  codecTexts.forEach((text, i) => {
    rows.push([`decodeConfigFile #${i}`, outcome(() => decodeConfigFile(text))]);
  });
  rows.push([
    'encodeConfigFile',
    outcome(() =>
      encodeConfigFile([{ remark: 'خانه', link: 'vless://U@h:1?q#r', port: 443, domain: 'h' }]),
    ),
  ]);
  return rows;
}

/**
 * Builds entries with mixed Persian and Latin remarks, so the encoded file holds multi-byte
 * sequences. `i % 250` keeps the last address part at 249 or below.
 */
function entries(count: number): ConfigEntry[] {
  const list: ConfigEntry[] = [];
  for (let i = 0; i < count; i++) {
    list.push({
      remark: `سرور ${i} server`,
      link: `vless://00000000-0000-4000-8000-${String(i).padStart(12, '0')}@198.51.100.${i % 250}:443?security=tls&type=ws&path=%2Fws#r${i}`,
      port: '443',
      domain: `198.51.100.${i % 250}`,
    });
  }
  return list;
}

/** Median of `rounds` timings of `work`, each repeated until it has taken at least 20 ms. */
function time(work: () => void, rounds = 5): number {
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // `Date.now` counts whole milliseconds, so a single short call could read as 0. Seven calls
    // that reach 21 ms give a sample of 3 ms per call.
    let repeats = 0;
    const started = Date.now();
    let elapsed = 0;
    do {
      work();
      repeats++;
      elapsed = Date.now() - started;
    } while (elapsed < 20);
    samples.push(elapsed / repeats);
  }
  // The comparator is needed because the default sort compares numbers as strings. With five
  // rounds the median is index 2.
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

function timings(): Record<string, number> {
  const typical = entries(4000).map((entry) => entry.link as string);
  // Counts UTF-16 units, which equals bytes here because these links are pure ASCII.
  const typicalMiB = typical.reduce((sum, link) => sum + link.length, 0) / (1024 * 1024);
  const list = entries(10_000);
  // The encoded text and its bytes are the inputs of the decode timings below, so encoding and
  // decoding are measured on the same 10,000 entries.
  const text = encodeConfigFile(list);
  const bytes = encodeUtf8Own(text);
  const expo = new ExpoTextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const result: Record<string, number> = {
    linkMiB: typicalMiB,
    cutterMsPerMiB:
      time(() => {
        for (const link of typical) parseConfigLink(link);
      }) / typicalMiB,
    codecEntries: list.length,
    codecEncodeMs: time(() => encodeConfigFile(list)),
    codecDecodeMs: time(() => decodeConfigFile(text)),
    utf8MiB: bytes.length / (1024 * 1024),
    utf8OwnDecodeMs: time(() => decodeUtf8Own(bytes)),
    utf8ExpoDecodeMs: time(() => expo.decode(bytes)),
    utf8OwnEncodeMs: time(() => encodeUtf8Own(text)),
  };
  // `typeof` does not throw on an undeclared global, so a VM without the class skips the figure
  // and leaves its key out.
  if (typeof TextDecoder === 'function') {
    const native = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    result.utf8PlatformDecodeMs = time(() => native.decode(bytes));
  }
  if (typeof TextEncoder === 'function') {
    const native = new TextEncoder();
    result.utf8PlatformEncodeMs = time(() => native.encode(text));
  }
  return result;
}

/**
 * Picks `print` where the VM has it and falls back to the console, which Node provides.
 */
const report = typeof print === 'function' ? print : (text: string) => console.log(text);
/**
 * Wrapped in `outcome`, so a decoder that throws is reported in the result instead of ending the
 * run.
 */
const expoDecodes = outcome(() =>
  new ExpoTextDecoder('utf-8', { fatal: true }).decode(new Uint8Array([0xd8, 0xae])),
);
// Everything goes out as one line at the end, because `runVm` parses the last line of the output.
report(
  JSON.stringify({
    platformTextDecoder: typeof TextDecoder === 'function',
    platformTextEncoder: typeof TextEncoder === 'function',
    expoDecodes,
    cases: cases(),
    timings: timings(),
  }),
);
