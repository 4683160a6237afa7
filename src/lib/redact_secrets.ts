// Cuts server links and user ids out of any text that is about to be printed, whatever path it
// took there. A link runs to the end of its line: an engine error may echo one with spaces in it.

/** The mark a link leaves behind. */
export const redactedLink = 'vless://…';
/** The mark a user id leaves behind. */
const redactedId = '<id>';

// "vless://" as typed, percent-encoded once or more ("vless%3A%2F%2F", "vless%253A…", either
// case), or with JSON-escaped slashes; then the rest of the line.
const linkToLineEnd = /vless(?::|%(?:25)*3a)(?:\\?\/|%(?:25)*2f){2}.*/gi;
// A VLESS user id is a UUID; anything shaped like one goes, in a link or not.
const uuidLike = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

export function redactSecrets(text: string): string {
  return text.replace(linkToLineEnd, redactedLink).replace(uuidLike, redactedId);
}
