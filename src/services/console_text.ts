import { PlatformError } from '@/platform/engine/channel_value';

import { redactSecrets } from './redact_secrets';

/**
 * The console text form of a value: texts as they are, numbers in decimal, true/false, null,
 * lists as "[a, b]" and maps as "{k: v}" in stored order. Every "link" member is left out so
 * that no line ever holds a server link.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (value instanceof PlatformError) {
    return `PlatformError(${value.code}, ${textForm(value.platformMessage)}, ${textForm(value.details)})`;
  }
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'object') {
    const own = value as { toString?: () => string };
    if (
      Object.getPrototypeOf(value) !== Object.prototype &&
      Object.getPrototypeOf(value) !== null
    ) {
      if (typeof own.toString === 'function' && own.toString !== Object.prototype.toString) {
        return own.toString();
      }
    }
    const pairs = Object.entries(value as Record<string, unknown>)
      .filter(([key]) => key !== 'link')
      .map(([key, member]) => `${key}: ${textForm(member)}`);
    return `{${pairs.join(', ')}}`;
  }
  return String(value);
}

/** Prints one diagnostic line holding a value's text form. */
export function logValue(value: unknown): void {
  console.log(redactSecrets(textForm(value)));
}

export function describeError(error: unknown): string {
  return redactSecrets(textForm(error));
}
