/*
 * Tests how values become console text and how that text is made fit to print. The first two
 * groups call `textForm` directly, with plain values and then with maps decoded from config file
 * text, whose key order and depth matter. The last group replaces `console.log` with a spy and
 * checks the cutting, redaction and failure handling of `logValue` and `describeError`.
 */
import { PlatformError } from '@/platform/engine/channel_value';
import { VpnStatus } from '@/features/connection/vpn_status';

import { decodeConfigFile } from '@/features/config_file/config_file_codec';
import {
  consoleLineLimit,
  describeError,
  logValue,
  textForm,
  textFormDepthLimit,
} from './console_text';

/**
 * Wraps from the inside out in a loop, so building 10,000 levels uses no stack itself; `nested(2)`
 * is `{ a: { a: 'bottom' } }`.
 */
function nested(depth: number): unknown {
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
}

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
    const entries = [
      { remark: 'A', link: 'vless://U@h:1?q#A', port: '1', domain: 'h' },
      { nested: { link: 'x', keep: true } },
    ];
    expect(textForm(entries)).toBe('[{remark: A, port: 1, domain: h}, {nested: {keep: true}}]');
  });

  it('prints a member that holds an address as its scheme and host, and a token as "…"', () => {
    // Covers each outcome for a sensitive member: user info, path, query and fragment go while the
    // port stays; text that is no URL becomes "…"; `Password` matches despite its capital and its
    // numeric value.
    const entry = {
      remark: 'A',
      subscription: 'https://a@TOKEN1@sub.example:8443/s/TOKEN2?token=TOKEN3#TOKEN4',
      nested: { url: 'ftp://TOKEN5@files.example/TOKEN6', token: 'TOKEN7', Password: 7 },
      address: 'TOKEN8 not a url',
    };
    const printed = textForm([entry]);
    expect(printed).toBe(
      '[{remark: A, subscription: https://sub.example:8443, nested: {url: ftp://files.example, ' +
        'token: …, Password: …}, address: …}]',
    );
  });
});

describe('textForm of hostile and stored values', () => {
  it("prints a map read from the file in the file's key order, at every depth", () => {
    const [entry, list] = decodeConfigFile(
      '[{"z":1,"7":"seven","link":"vless://U@h:1?q#x"},[{"b":{"9":0,"a":1},"2":2}]]',
    );
    // A plain object would list the integer-like key first and give `{7: seven, z: 1}`, so this
    // passes only if the order comes from the source text.
    expect(textForm(entry)).toBe('{z: 1, 7: seven}');
    expect(textForm(list)).toBe('[{b: {9: 0, a: 1}, 2: 2}]');
    // Found through the maps and lists around it, whose own keys JavaScript keeps in order.
    const [outer] = decodeConfigFile('[{"x":[{"y":{"9":0,"a":1}}]}]');
    // The list made here has no remembered source, so the search must start from a holder further
    // in and pass slices down through `x` and `y` to the innermost map.
    expect(textForm([outer])).toBe('[{x: [{y: {9: 0, a: 1}}]}]');
    // A repeated key keeps its first place and its last value, as JSON.parse does.
    expect(textForm(decodeConfigFile('[{"b":1,"a":2,"b":3}]')[0])).toBe('{b: 3, a: 2}');
  });

  it('prints file items that are not maps as they are', () => {
    expect(textForm(decodeConfigFile('[null,1.50,"x",true]'))).toBe('[null, 1.5, x, true]');
  });

  it('stops at the depth limit: 10,000 levels print without exhausting the stack', () => {
    const text = textForm(nested(10_000));
    expect(text.startsWith('{a: '.repeat(textFormDepthLimit))).toBe(true);
    // Each map entered adds one ancestor, so 32 maps open, the value inside the last prints as
    // "…", and 32 braces close.
    expect(text).toBe(`${'{a: '.repeat(textFormDepthLimit)}…${'}'.repeat(textFormDepthLimit)}`);
    const fromFile = `[${'{"a":'.repeat(10_000)}0${'}'.repeat(10_000)}]`;
    expect(textForm(decodeConfigFile(fromFile))).toContain('…');
  });
});

describe('console lines', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());
  // Reads the spy when called, so it shows what has been printed up to that point in the test.
  const printed = () => log.mock.calls.map((call) => String(call[0]));

  // The last two rows turn on exact lengths. The link begins at 1990 and shrinks to 9 characters,
  // giving 1999, so nothing is left to cut and no note follows. The emoji takes units 1999 and
  // 2000, so its first half is dropped too: 2005 - 1999 = 6 cut.
  it.each<[string, string, string]>([
    ['a line at the limit as it is', 'x'.repeat(2000), 'x'.repeat(2000)],
    [
      'a longer line cut, with the count',
      'x'.repeat(5000),
      `${'x'.repeat(2000)}… [3000 characters cut]`,
    ],
    [
      'a link across the cut redacted whole',
      `${'x'.repeat(1990)}vless://${'U'.repeat(100)}@h:1?q#A ${'y'.repeat(3000)}`,
      `${'x'.repeat(1990)}vless://…`,
    ],
    [
      'a surrogate pair never split',
      `${'x'.repeat(1999)}😀tail`,
      `${'x'.repeat(1999)}… [6 characters cut]`,
    ],
  ])('%s', (_what, line, expected) => {
    logValue(line);
    expect(printed()).toEqual([expected]);
    // The 40 spare characters leave room for the note after the cut, which is 23 long in the
    // 5000-character row.
    expect(printed()[0]!.length).toBeLessThanOrEqual(consoleLineLimit + 40);
  });

  it('never throws: a failing console or a value that cannot be printed is dropped', () => {
    const hostile = {
      get remark(): string {
        throw new Error('getter');
      },
    };
    // Reading `remark` throws inside `textForm`; `logValue` catches that and prints a fixed text
    // instead.
    expect(() => logValue(hostile)).not.toThrow();
    expect(printed()).toEqual(['[a value that cannot be printed]']);
    log.mockImplementation(() => {
      throw new RangeError('console is gone');
    });
    // Here the value prints well but the console throws, which `logLine` swallows.
    expect(() => logValue('x')).not.toThrow();
    expect(() => describeError(hostile)).not.toThrow();
  });

  it('never carry a link, even inside a text or an error message', () => {
    logValue('pasted: vless://U@h:1?q#A and more');
    // The words after the link vanish as well, since redaction runs to the end of the line.
    expect(log).toHaveBeenCalledWith('pasted: vless://…');
    expect(describeError(new Error('bad vless://U@h:1?q#A'))).not.toContain('U@h');
  });
});
