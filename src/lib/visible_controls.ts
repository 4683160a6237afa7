// C0, DEL and C1: ESC starts the sequences that clear a terminal or set its title, CR and LF (and
// C1's NEL) break a line, NUL and BEL draw as nothing or as boxes depending on the font.
const controls = /[\u0000-\u001f\u007f-\u009f]/g;

const named: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** One control character as its visible escape: "\n", "\t", "\x1b". */
export function visibleEscape(control: string): string {
  return named[control] ?? `\\x${control.charCodeAt(0).toString(16).padStart(2, '0')}`;
}

/** The text with every control character as its visible escape. */
export function visibleControls(text: string): string {
  return text.replace(controls, visibleEscape);
}
