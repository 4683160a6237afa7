import type { WithTextForm } from '@/lib/console_text';

// What the standard method/event encoding can carry.
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

/** The one shape of an error, as a reply and as an event carry it. */
export interface PlatformErrorFields {
  code: string;
  message: string | null;
  details: ChannelValue;
}

/** What a method call answers: a value, or an error. */
export type ChannelReply = { value: ChannelValue } | { error: PlatformErrorFields };

/** An error reply or error event from the native side: code, message and details. */
export class PlatformError extends Error implements PlatformErrorFields, WithTextForm {
  readonly code: string;
  readonly details: ChannelValue;
  readonly platformMessage: string | null;

  constructor({ code, message, details }: PlatformErrorFields) {
    super(message ?? code);
    this.name = 'PlatformError';
    this.code = code;
    this.platformMessage = message;
    this.details = details;
  }

  toTextForm(form: (member: unknown) => string): string {
    return `PlatformError(${this.code}, ${form(this.platformMessage)}, ${form(this.details)})`;
  }
}

/** Raised when no native side answers on a channel. */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

export function isChannelValue(value: unknown): value is ChannelValue {
  if (value === null) return true;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object':
      if (Array.isArray(value)) return value.every(isChannelValue);
      return Object.values(value as object).every(isChannelValue);
    default:
      return false;
  }
}
