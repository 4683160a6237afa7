/*
 * Pins the text that textForm gives for plain, nested and platform values, and checks that server
 * links stay out of console output. Two steps do that: textForm drops members by key, and logValue
 * and describeError redact what is left in the finished text.
 */
import { PlatformError } from '@/platform/engine/channel_value';
import { VpnStatus } from '@/vpn_status';

import { describeError, logValue, textForm } from './console_text';

describe('textForm', () => {
  it.each<[string, unknown, string]>([
    ['a text unchanged', 'سلام world', 'سلام world'],
    ['a whole number', 443, '443'],
    ['a negative number', -98, '-98'],
    ['true and false', [true, false], '[true, false]'],
    ['null and undefined', [null, undefined], '[null, null]'],
    ['an empty list', [], '[]'],
    ['an empty map', {}, '{}'],
    [
      'a map in stored order',
      { remark: 'Home', port: 443, domain: 'a.example' },
      '{remark: Home, port: 443, domain: a.example}',
    ],
    ['integer-like keys as JavaScript orders them', { b: 1, a: 2 }, '{b: 1, a: 2}'],
    [
      'nested lists and maps',
      { servers: [{ remark: 'x' }, [1, [2]]] },
      '{servers: [{remark: x}, [1, [2]]]}',
    ],
    ['a status', VpnStatus.connect, 'VpnStatus.connect'],
    [
      'a platform error',
      new PlatformError({ code: 'E1', message: 'boom', details: { a: 1 } }),
      'PlatformError(E1, boom, {a: 1})',
    ],
  ])('prints %s', (_what, value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  it('leaves out every "link" member, at any depth', () => {
    // The key decides, not the value: the nested "link" goes although it holds just "x", while its
    // neighbour "keep" stays.
    const entries = [
      { remark: 'A', link: 'vless://U@h:1?q#A', port: '1', domain: 'h' },
      { nested: { link: 'x', keep: true } },
    ];
    expect(textForm(entries)).toBe('[{remark: A, port: 1, domain: h}, {nested: {keep: true}}]');
  });
});

describe('console lines', () => {
  it('never carry a link, even inside a text or an error message', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    logValue('pasted: vless://U@h:1?q#A and more');
    // The expected line ends at the prefix, so the words after the link go too.
    expect(log).toHaveBeenCalledWith('pasted: vless://…');
    expect(describeError(new Error('bad vless://U@h:1?q#A'))).not.toContain('U@h');
    log.mockRestore();
  });
});
