/*
 * Pins the range arithmetic with literal addresses: splitting into CIDR blocks, merging rows, and
 * writing IPv6 text. No data set is read.
 */
import { addressText, mergeRanges, rangeToCidrs } from './country_ranges';

const v4 = (text: string) =>
  text.split('.').reduce((value, part) => (value << 8n) + BigInt(part), 0n);

describe('ranges to the fewest CIDR blocks', () => {
  // In the unaligned case .2 starts a /31 but no /30, while .4 could start a /30 that would run to
  // .7, past the end.
  it.each([
    ['one aligned block', '10.0.0.0', '10.0.0.255', ['10.0.0.0/24']],
    ['one address', '10.0.0.7', '10.0.0.7', ['10.0.0.7/32']],
    [
      'unaligned at both ends',
      '10.0.0.1',
      '10.0.0.6',
      ['10.0.0.1/32', '10.0.0.2/31', '10.0.0.4/31', '10.0.0.6/32'],
    ],
    ['two blocks of unequal size', '10.0.0.0', '10.0.2.255', ['10.0.0.0/23', '10.0.2.0/24']],
    ['everything', '0.0.0.0', '255.255.255.255', ['0.0.0.0/0']],
  ])('%s', (_what, start, end, cidrs) => {
    expect(rangeToCidrs(v4(start), v4(end), 4)).toEqual(cidrs);
  });

  it('merges rows that touch or overlap, and keeps a gap as two blocks', () => {
    // Unsorted on purpose. The row ending at .200 lies inside an earlier one and must not shorten
    // it; 10.0.2.x is the gap.
    const merged = mergeRanges([
      [v4('10.0.1.0'), v4('10.0.1.255')],
      [v4('10.0.0.0'), v4('10.0.0.255')],
      [v4('10.0.0.128'), v4('10.0.0.200')],
      [v4('10.0.3.0'), v4('10.0.3.255')],
    ]).flatMap(([s, e]) => rangeToCidrs(s, e, 4));
    expect(merged).toEqual(['10.0.0.0/23', '10.0.3.0/24']);
  });

  // In the fourth value the lone zero group stays "0" and the run of three becomes "::".
  it.each([
    [0x20010db8000000000000000000000001n, '2001:db8::1'],
    [0x20010db8000100000000000000000000n, '2001:db8:1::'],
    [0x00000000000000000000000000000001n, '::1'],
    [0x20010db8000000010000000000000001n, '2001:db8:0:1::1'],
    [0x20010db8000100010001000100010001n, '2001:db8:1:1:1:1:1:1'],
  ])('writes IPv6 %s as %s', (value, text) => {
    expect(addressText(value, 6)).toBe(text);
  });

  it('an IPv6 /32', () => {
    expect(
      rangeToCidrs(0x20010db8000000000000000000000000n, 0x20010db8ffffffffffffffffffffffffn, 6),
    ).toEqual(['2001:db8::/32']);
  });
});
