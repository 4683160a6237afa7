/*
 * Feeds chunks to lineRedactor and redactOutput and compares the exact text that comes out. The
 * line cases differ in where a chunk ends: inside a link, a user id or a character, or past the
 * pending limit.
 */
import { lineRedactor, maxPendingLine, redactOutput } from './redacted_output';

const id = '3f0c2a9e-51b7-4d2e-9a61-0c7de4b1a2f3';

function passThrough(chunks: (string | Buffer)[]): string {
  let out = '';
  const lines = lineRedactor((text) => (out += text));
  for (const chunk of chunks) lines.push(Buffer.from(chunk));
  lines.end();
  return out;
}

describe('lineRedactor', () => {
  // Each letter takes two bytes in UTF-8, so a cut after byte 3 falls inside the second one.
  const persian = Buffer.from('سلام\n');
  it.each<[string, (string | Buffer)[], string]>([
    ['a whole line', [`x vless://${id}@h:1#a b\n`], 'x vless://…\n'],
    ['a link split across chunks', ['x vless:', `//${id}@h#a b\nnext\n`], 'x vless://…\nnext\n'],
    [
      'a user id split across chunks',
      [`user ${id.slice(0, 10)}`, `${id.slice(10)} gone\n`],
      'user <id> gone\n',
    ],
    ['a character split across chunks', [persian.subarray(0, 3), persian.subarray(3)], 'سلام\n'],
    ['a last line without its newline', ['a\nb vless%3A%2F%2Fs'], 'a\nb vless://…'],
    [
      'an overlong line whose link runs into the next piece',
      [`vless://${id}@h#${'x'.repeat(maxPendingLine)}`, `${id} tail\nnext\n`],
      'vless://…\nnext\n',
    ],
  ])('%s', (_, chunks, expected) => {
    // In the overlong case the first piece passes maxPendingLine and goes out as the link mark;
    // the rest of that line then adds only its newline.
    expect(passThrough(chunks)).toBe(expected);
  });
});

describe('redactOutput', () => {
  it('redacts text and bytes written to the stream', () => {
    const written: unknown[] = [];
    const stream = {
      write: (chunk: unknown) => written.push(chunk) > 0,
    } as unknown as NodeJS.WriteStream;
    // Replaces `write` on the object itself, so the calls below already go through the redaction.
    redactOutput(stream);
    stream.write(`engine: vless://${id}@h\n`);
    stream.write(Buffer.from(`id ${id}\n`));
    expect(written).toEqual(['engine: vless://…\n', 'id <id>\n']);
  });
});
