// Shared after-framework setup: fails a test whose console printed a server link or a user id.
// A redacted link ("vless://…") is what the app prints.
import { holdsSecret } from './secret_shapes';

const leakedLines: string[] = [];
for (const method of ['log', 'info', 'warn', 'error'] as const) {
  const original = console[method].bind(console);
  console[method] = (...args: unknown[]) => {
    const text = args.map((arg) => (typeof arg === 'string' ? arg : String(arg))).join(' ');
    if (holdsSecret(text)) {
      // Withheld from the output too: the test fails, the secret is not shown.
      leakedLines.push(method);
      original('[a console line with a server link or a user id was withheld]');
      return;
    }
    original(...args);
  };
}

afterEach(() => {
  if (leakedLines.length === 0) return;
  const count = leakedLines.splice(0).length;
  throw new Error(`${count} console line(s) held a server link or a user id`);
});
