// Shared after-framework setup: fails a test whose console printed a server link.
// No console line may carry a server link; a redacted one ("vless://…") is what the app prints.
const leakedLines: string[] = [];
for (const method of ['log', 'info', 'warn', 'error'] as const) {
  const original = console[method].bind(console);
  console[method] = (...args: unknown[]) => {
    const text = args.map((arg) => (typeof arg === 'string' ? arg : String(arg))).join(' ');
    if (/vless:\/\/(?!…)/i.test(text)) {
      // Withheld from the output too: the test fails, the link is not shown.
      leakedLines.push(method);
      original('[a console line with a server link was withheld]');
      return;
    }
    original(...args);
  };
}

afterEach(() => {
  if (leakedLines.length === 0) return;
  const count = leakedLines.splice(0).length;
  throw new Error(`${count} console line(s) held a server link`);
});
