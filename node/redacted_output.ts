// The host's output, redacted: whatever this process prints, and what its children print through it.
// Relative, not '@/': the e2e global setup loads this through the web build, without the alias.
import { redactedLink, redactSecrets } from '../src/lib/redact_secrets';
import { visibleControls, visibleEscape } from '../src/lib/visible_controls';

type Write = NodeJS.WriteStream['write'];

// What a write may keep: the line ends its own lines are made of.
const controlsButLineEnds = /\r(?!\n)|[\u0000-\u0009\u000b-\u000c\u000e-\u001f\u007f-\u009f]/g;

/**
 * The one way a line that holds outside text (a link's fields, a method name, a peer's error, the
 * core's words) is printed: every control character as a visible escape, so it stays one line
 * and cannot pass for one of the host's own; then redacted.
 */
export function printableLine(text: string): string {
  return redactSecrets(visibleControls(text));
}

/**
 * Redacts every write to the stream, and makes visible any control character but the line ends.
 * console.* writes whole lines, so no link is split.
 */
export function redactOutput(stream: NodeJS.WriteStream): void {
  const original = stream.write.bind(stream) as (chunk: string, ...rest: unknown[]) => boolean;
  stream.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    return original(redactSecrets(text.replace(controlsButLineEnds, visibleEscape)), ...rest);
  }) as Write;
}

/** A line longer than this is passed on in pieces. */
export const maxPendingLine = 64 * 1024;

interface LineRedactor {
  push(chunk: Buffer): void;
  /** Passes on what is left of the last line. */
  end(): void;
}

/**
 * Cuts a child's output into lines and passes each on redacted, so that a link split across
 * two chunks is still caught. An overlong line goes on in pieces; once a piece held a link, the
 * rest of that line is held back, as the link runs to the line's end.
 */
export function lineRedactor(write: (text: string) => void): LineRedactor {
  let pending = Buffer.alloc(0);
  let insideLink = false;
  const pass = (line: string, complete: boolean) => {
    const redacted = insideLink ? (complete ? '\n' : '') : redactSecrets(line);
    if (redacted) write(redacted);
    insideLink = complete ? false : insideLink || redacted.endsWith(redactedLink);
  };
  return {
    push(chunk) {
      pending = Buffer.concat([pending, chunk]);
      for (let end = pending.indexOf(10); end >= 0; end = pending.indexOf(10)) {
        pass(pending.subarray(0, end + 1).toString('utf8'), true);
        pending = pending.subarray(end + 1);
      }
      if (pending.length > maxPendingLine) {
        pass(pending.toString('utf8'), false);
        pending = Buffer.alloc(0);
      }
    },
    end() {
      if (pending.length > 0) pass(pending.toString('utf8'), true);
      pending = Buffer.alloc(0);
    },
  };
}
