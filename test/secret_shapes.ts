// What no console line may hold: a server link (raw or percent-encoded) or a user id. Kept apart
// from the app's redaction, so that a fault there cannot hide here.
const secretShapes = [
  /vless:\/\/(?!…)/i,
  /vless(?::|%(?:25)*3a)(?:\\?\/|%(?:25)*2f){2}(?<!vless:\/\/)/i,
  /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i,
];

export function holdsSecret(text: string): boolean {
  return secretShapes.some((shape) => shape.test(text));
}
