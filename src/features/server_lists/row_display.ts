import { textForm } from '@/lib/console_text';
import { texts } from '@/texts';
import { decodeForDisplay } from '@/lib/percent_decoding';
import { visibleControls } from '@/lib/visible_controls';

// How a row draws the fields of an entry. Only the drawn text changes: the entry, the file and
// what the engine is sent keep the values exactly as they were.

/** The most characters (code points) a row draws of one field; a longer one ends in "…". */
export const rowFieldLimit = 200;
const remarkHead = (rowFieldLimit + 1) * 12;

const embeddingOpeners = new Set([0x202a, 0x202b, 0x202d, 0x202e]);
const isolateOpeners = new Set([0x2066, 0x2067, 0x2068]);
const popDirectionalFormatting = 0x202c;
const popDirectionalIsolate = 0x2069;
const firstStrongIsolate = '\u2068';
const closeIsolate = '\u2069';
const closeEmbedding = '\u202c';
const bidiControl = /[\u202a-\u202e\u2066-\u2069]/;

/** At most `limit` code points; a longer text keeps `limit - 1` of them and ends in "…". */
export function capped(text: string, limit = rowFieldLimit): string {
  // Code units first: most fields are short, and a long one is never walked past the cut.
  if (text.length <= limit) return text;
  const points: string[] = [];
  for (const point of text) {
    if (points.length === limit) {
      points[limit - 1] = '…';
      return points.join('');
    }
    points.push(point);
  }
  return text;
}

/**
 * Keeps a field's direction controls inside the field: a closer with nothing open is dropped, what
 * is left open is closed at the end, and the whole goes in a first-strong isolate, so whatever
 * the field holds it can never reorder the text drawn around it. A field without such controls is
 * left untouched, so plain Persian or English remarks keep their own direction.
 */
export function isolateDirectionControls(text: string): string {
  if (!bidiControl.test(text)) return text;
  const open: ('embedding' | 'isolate')[] = [];
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (embeddingOpeners.has(code)) {
      open.push('embedding');
    } else if (isolateOpeners.has(code)) {
      open.push('isolate');
    } else if (code === popDirectionalFormatting) {
      if (open[open.length - 1] !== 'embedding') continue;
      open.pop();
    } else if (code === popDirectionalIsolate) {
      const at = open.lastIndexOf('isolate');
      if (at < 0) continue;
      // A closed isolate also closes the embeddings opened inside it.
      open.length = at;
    }
    out += char;
  }
  for (let i = open.length - 1; i >= 0; i--)
    out += open[i] === 'isolate' ? closeIsolate : closeEmbedding;
  return `${firstStrongIsolate}${out}${closeIsolate}`;
}

// Control characters (NUL, ESC, BEL, a line break) show as their escapes: a row is one line, and
// a font draws them as nothing or as boxes. The cut comes first, so a huge field is never walked.
function drawn(text: string): string {
  return isolateDirectionControls(capped(visibleControls(capped(text))));
}

/**
 * The first line of a row: the entry's "remark". Share links percent-encode it, often beside
 * letters and emoji that were never encoded, so each escape that spells UTF-8 reads decoded and
 * the rest reads as written. "+" stays "+": it is not an escape in a link's fragment.
 */
export function remarkDisplay(remark: unknown): string {
  if (typeof remark !== 'string') return drawn(textForm(remark));
  // A drawn character comes of at most 12 written ones (four escapes), so a long remark draws
  // the same from its head.
  const head = remark.length > remarkHead ? remark.slice(0, remarkHead) : remark;
  return drawn(decodeForDisplay(head));
}

/** The second line of a row: "domain : port", each part kept to itself. */
export function addressDisplay(domain: unknown, port: unknown): string {
  return `${drawn(textForm(domain))} : ${drawn(textForm(port))}`;
}

/**
 * How a ping or test answer is drawn: a delay as the engines word it ("42 ms") as a success, the
 * waiting mark as neither, and anything else (a failure, whatever its words) as a failure.
 */
export function resultLook(text: string): 'delay' | 'waiting' | 'failure' {
  if (/^\d+ ms$/.test(text)) return 'delay';
  return text === texts.pingWaiting || text === texts.delayWaiting ? 'waiting' : 'failure';
}
