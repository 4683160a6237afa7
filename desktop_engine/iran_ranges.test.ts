// The checked-in range file against the installed data set: it must be what the generator makes
// of it today, and hold Iran's addresses and nobody else's.
import { countryDataDir, countryRangeFile, readCountryRows } from '../node/country_ranges';
import iranRanges from './iran_ranges.json';

const dir = countryDataDir();

/**
 * Turns each CIDR into an inclusive first and last address, as bigints because IPv6 values exceed
 * what a number holds exactly.
 */
function blocks(family: 4 | 6): [bigint, bigint][] {
  const bits = family === 4 ? 32 : 128;
  return (family === 4 ? iranRanges.ipv4 : iranRanges.ipv6).map((cidr) => {
    const [address, prefix] = cidr.split('/') as [string, string];
    const start = family === 4 ? v4(address) : v6(address);
    return [start, start + (1n << BigInt(bits - Number(prefix))) - 1n];
  });
}

const v4 = (text: string) =>
  text.split('.').reduce((value, part) => (value << 8n) + BigInt(part), 0n);

function v6(text: string): bigint {
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // The "::" stands for as many zero groups as bring the total to 8: "2001:db8::" has two on the
  // left and none on the right, so six are filled in.
  const groups = [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return groups.reduce((value, group) => (value << 16n) + BigInt(`0x${group}`), 0n);
}

/** Blocks are sorted and disjoint, as the generator writes them. */
function inFile(list: [bigint, bigint][], address: bigint): boolean {
  let low = 0;
  let high = list.length - 1;
  while (low <= high) {
    // The halving search relies on the order of the blocks; an empty list skips the loop and gives
    // false.
    const mid = (low + high) >> 1;
    const [start, end] = list[mid]!;
    if (address < start) high = mid - 1;
    else if (address > end) low = mid + 1;
    else return true;
  }
  return false;
}

test('is what the generator makes of the installed data set (npm run iran-ranges)', () => {
  expect(iranRanges).toEqual(countryRangeFile('IR', dir));
});

describe.each([4, 6] as const)('IPv%s', (family) => {
  const rows = readCountryRows(dir, family);
  const list = blocks(family);
  // Every 50th Iranian row, and each row of another country next to an Iranian one.
  const iranian = rows.filter((row) => row[2] === 'IR').filter((_, i) => i % 50 === 0);
  // Adjacency is by position in the rows. At either end the missing neighbour is undefined, which
  // the optional chaining lets through as no match.
  const neighbours = rows.filter(
    (row, i) => row[2] !== 'IR' && (rows[i - 1]?.[2] === 'IR' || rows[i + 1]?.[2] === 'IR'),
  );

  it('holds the first, middle and last address of Iranian rows', () => {
    // Without this floor, an empty sample would leave nothing missing and the test would pass
    // without checking an address.
    expect(iranian.length).toBeGreaterThan(10);
    const missing = iranian.flatMap(([start, end]) =>
      [start, (start + end) / 2n, end].filter((address) => !inFile(list, address)),
    );
    expect(missing).toEqual([]);
  });

  it("holds no address of another country's rows beside them", () => {
    expect(neighbours.length).toBeGreaterThan(10);
    const strays = neighbours.flatMap(([start, end, country]) =>
      [start, (start + end) / 2n, end]
        .filter((address) => inFile(list, address))
        .map((address) => `${country} ${address}`),
    );
    expect(strays).toEqual([]);
  });

  it('covers exactly as many addresses as the Iranian rows', () => {
    // Both ends are inclusive, hence the added 1: 0 to 255 counts as 256.
    const size = (ranges: [bigint, bigint][]) =>
      ranges.reduce((sum, [start, end]) => sum + end - start + 1n, 0n);
    const iranRows = rows
      .filter((row) => row[2] === 'IR')
      .map((row) => [row[0], row[1]] as [bigint, bigint]);
    // The samples above skip most Iranian rows; comparing totals also notices a block lost or
    // added between them.
    expect(size(list)).toBe(size(iranRows));
  });
});
