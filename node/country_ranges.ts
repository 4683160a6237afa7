// One country's IPv4 and IPv6 ranges from an installed country data set (the ip-location-db CSV
// layout: `start,end,CC` per line, inclusive, addresses as decimal numbers), merged where they
// touch and written as the fewest CIDR blocks that cover exactly those addresses.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const countryDataPackage = '@ip-location-db/geo-whois-asn-country';

export interface CountryRangeFile {
  source: string;
  version: string;
  licence: string;
  country: string;
  ipv4: string[];
  ipv6: string[];
}

type Family = 4 | 6;

const bitsOf = (family: Family) => (family === 4 ? 32 : 128);

export function countryDataDir(): string {
  return path.dirname(require.resolve(`${countryDataPackage}/package.json`));
}

/** Inclusive ranges, sorted, with overlapping and adjacent ones joined. */
export function mergeRanges(ranges: readonly (readonly [bigint, bigint])[]): [bigint, bigint][] {
  const sorted = [...ranges].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const merged: [bigint, bigint][] = [];
  for (const [start, end] of sorted) {
    const last = merged[merged.length - 1];
    if (last && start <= last[1] + 1n) {
      if (end > last[1]) last[1] = end;
    } else merged.push([start, end]);
  }
  return merged;
}

/** The fewest CIDR blocks that cover exactly start..end: each the largest aligned block that fits. */
export function rangeToCidrs(start: bigint, end: bigint, family: Family): string[] {
  const bits = bitsOf(family);
  const blocks: string[] = [];
  let at = start;
  while (at <= end) {
    let size = 0;
    // Grow while the block stays aligned at `at` and inside the range.
    while (
      size < bits &&
      at % (1n << BigInt(size + 1)) === 0n &&
      at + (1n << BigInt(size + 1)) - 1n <= end
    )
      size++;
    blocks.push(`${addressText(at, family)}/${bits - size}`);
    at += 1n << BigInt(size);
  }
  return blocks;
}

export function addressText(value: bigint, family: Family): string {
  if (family === 4)
    return [24n, 16n, 8n, 0n].map((shift) => String((value >> shift) & 255n)).join('.');
  const groups = Array.from({ length: 8 }, (_, i) =>
    ((value >> BigInt(112 - 16 * i)) & 0xffffn).toString(16),
  );
  // The longest run of two or more zero groups becomes "::", as addresses are usually written.
  let best = { at: -1, length: 1 };
  for (let i = 0; i < 8;) {
    let j = i;
    while (j < 8 && groups[j] === '0') j++;
    if (j - i > best.length) best = { at: i, length: j - i };
    i = j === i ? i + 1 : j;
  }
  if (best.at < 0) return groups.join(':');
  const head = groups.slice(0, best.at).join(':');
  const tail = groups.slice(best.at + best.length).join(':');
  return `${head}::${tail}`;
}

/** The data set's rows as inclusive numeric ranges with their country. */
export function readCountryRows(dir: string, family: Family): [bigint, bigint, string][] {
  const file = path.join(dir, `geo-whois-asn-country-ipv${family}-num.csv`);
  const rows: [bigint, bigint, string][] = [];
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const [start, end, country] = line.trim().split(',');
    if (!start || !end || !country) continue;
    rows.push([BigInt(start), BigInt(end), country]);
  }
  return rows;
}

/** The range file for one country, as the installed data set has it today. */
export function countryRangeFile(country: string, dir = countryDataDir()): CountryRangeFile {
  const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
    version: string;
  };
  const cidrs = (family: Family) =>
    mergeRanges(
      readCountryRows(dir, family)
        .filter((row) => row[2] === country)
        .map((row) => [row[0], row[1]] as const),
    ).flatMap(([start, end]) => rangeToCidrs(start, end, family));
  return {
    source: countryDataPackage,
    version: pkg.version,
    // The package says CC0-1.0; its whois part is NRO's data, which asks for attribution.
    licence: 'CC0-1.0 (package); whois data CC BY 4.0, Number Resource Organization (nro.net)',
    country,
    ipv4: cidrs(4),
    ipv6: cidrs(6),
  };
}

/** The file's text as checked in: one block per line, so a refresh reads as a plain diff. */
export function rangeFileText(file: CountryRangeFile): string {
  const list = (items: string[]) => `[\n${items.map((item) => `    "${item}"`).join(',\n')}\n  ]`;
  return [
    '{',
    `  "source": ${JSON.stringify(file.source)},`,
    `  "version": ${JSON.stringify(file.version)},`,
    `  "licence": ${JSON.stringify(file.licence)},`,
    `  "country": ${JSON.stringify(file.country)},`,
    `  "ipv4": ${list(file.ipv4)},`,
    `  "ipv6": ${list(file.ipv6)}`,
    '}',
    '',
  ].join('\n');
}
