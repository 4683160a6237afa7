/*
 * Checks what is left of a text after links, user ids and web address tokens are cut out. General
 * texts go through the shared redaction and are also held against the console guard's own
 * detector, so the two must agree on these rows. Core output lines go through the same redaction
 * plus two further cuts, by label and by exact secret.
 */
import { holdsSecret } from '@test/secret_shapes';

import { redactCoreOutput, redactSecrets } from './redact_secrets';

const id = '3f0c2a9e-51b7-4d2e-9a61-0c7de4b1a2f3';

describe('redactSecrets', () => {
  // A link match stops before "\r" or "\n", so line ends survive. In "vless%253A%252F%252Fs" each
  // "%25" is an encoded "%", and the pattern takes any number of such "25" layers.
  it.each<[string, string, string]>([
    ['a link', `vless://${id}@h:1?q#A`, 'vless://…'],
    ['upper case', 'VLESS://secret@x', 'vless://…'],
    [
      'a link with spaces, to the end of the line',
      'bad vless://s@h:1#my home, net',
      'bad vless://…',
    ],
    ['each line on its own', 'a vless://s@h\nb\r\nc vless://t@h', 'a vless://…\nb\r\nc vless://…'],
    ['percent-encoded', 'url=vless%3A%2F%2Fs%40h%3A1 tail', 'url=vless://…'],
    ['percent-encoded, lower case', 'vless%3a%2f%2fs%40h', 'vless://…'],
    ['percent-encoded twice', 'x vless%253A%252F%252Fs', 'x vless://…'],
    ['JSON-escaped slashes', '{"config":"vless:\\/\\/s@h"}', '{"config":"vless://…'],
    ['a bare user id', `user ${id} rejected`, 'user <id> rejected'],
    ['an upper-case user id', `id=${id.toUpperCase()};`, 'id=<id>;'],
    ['a user id inside a word', `x${id}y`, 'x<id>y'],
    ['an id next to a link on another line', `${id}\nvless://a`, '<id>\nvless://…'],
    ['a plain text', 'سلام 42 ms, no server', 'سلام 42 ms, no server'],
    ['a word that only starts like a link', 'vless: none, vless:/x', 'vless: none, vless:/x'],
    ['a short hex run', 'deadbeef-1234', 'deadbeef-1234'],
  ])('%s', (_what, text, expected) => {
    // An unchanged text marks a row without a secret, which is why comparing text with expected
    // also gives the verdict the guard should reach.
    expect(redactSecrets(text)).toBe(expected);
    // The console guard agrees: it would stop the text, and lets the redacted line pass.
    expect(holdsSecret(text)).toBe(text !== expected);
    expect(holdsSecret(expected)).toBe(false);
  });

  it.each<[string, string, string]>([
    ['a token in the query', 'at http://h.example/sub?token=T0KEN9', 'at http://h.example/…'],
    [
      'a token in the path',
      'GET https://h.example:8/s/T0KEN9 failed',
      'GET https://h.example:8/… failed',
    ],
    ['user info, cut at its last "@"', 'HTTP://a@T0KEN9@h.example', 'http://h.example'],
    ['percent-encoded', 'u=http%3A%2F%2Fh%2Fs%3Ft%3DT0KEN9 x', 'u=http://h/… x'],
    ['JSON-escaped slashes', '{"u":"https:\\/\\/h\\/T0KEN9"}', '{"u":"https://h/…"}'],
    ['an IPv6 host and port', 'at http://[::1]:80/T0KEN9', 'at http://[::1]:80/…'],
    [
      'a bare host, as it is',
      'Lanternix preview: http://127.0.0.1:8081/',
      'Lanternix preview: http://127.0.0.1:8081/',
    ],
    [
      'text after the host',
      '{subscription: http://h.example}, next',
      '{subscription: http://h.example}, next',
    ],
  ])('keeps only the scheme and host of a web address: %s', (_what, text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
    expect(redactSecrets(text)).not.toContain('T0KEN9');
  });

  it('leaves its own marks as they are', () => {
    // The link mark is itself matched as a link to the end of the line, so an id mark after it is
    // swallowed; placed before it, the id mark survives.
    expect(redactSecrets('vless://… <id>')).toBe('vless://…');
    expect(redactSecrets('<id> vless://…')).toBe('<id> vless://…');
  });
});

describe('redactCoreOutput', () => {
  // Short ids the core takes as they are; none is shaped like a UUID.
  const lone = 'S3cretUserToken\ud800';
  // Rows with an empty secrets list rely on the label alone. The "ID >" in the first row is no
  // label match, since ">" cannot begin an id. "Zq9xx" has no label and is cut as an exact secret,
  // its five characters being past the minimum of four.
  it.each<[string, string, string[], string]>([
    [
      'an id the core spells back with U+FFFD',
      'failed to parse ID > invalid UUID: S3cretUserToken\ufffd',
      [lone],
      'failed to parse ID > invalid UUID: <id>',
    ],
    ['a label, then the id to the end of its token', 'user=Zq9;x rest', [], 'user=<id>;x rest'],
    ['a quoted id', 'unknown user "Zq9 tail"', [], 'unknown user "<id> tail"'],
    ['a user id label', 'rejected user id: Zq9, closing', [], 'rejected user id: <id>, closing'],
    ['the exact secret anywhere', 'hello Zq9xx world', ['Zq9xx'], 'hello <id> world'],
    ['its well-formed spelling anywhere', 'x S3cretUserToken\ufffd y', [lone], 'x <id> y'],
    [
      'a line with no id',
      'failed to dial 127.0.0.1:1 > connection refused',
      [],
      'failed to dial 127.0.0.1:1 > connection refused',
    ],
  ])('%s', (_what, line, secrets, expected) => {
    expect(redactCoreOutput(line, secrets)).toBe(expected);
  });
});
