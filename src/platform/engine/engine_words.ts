// The words the engines answer with, from the one table they share (engine_words.json): the
// desktop engine here, and the phone's engine, which reads the same file. Codes stay English;
// only what a user reads is worded. "N ms" is no word and stays as it is.
import table from './engine_words.json';

export type EngineFailure = keyof typeof table.failures;
export type ReasonId = keyof typeof table.reasons;

/** A reason in both wordings: English for the host's own log lines, Persian for the user. */
export interface Reason {
  en: string;
  fa: string;
}

function fill(template: string, values: Readonly<Record<string, string | number>>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}

/** A failure result ("timeout", "no tunnel", …) as the engines send it. */
export function failureWords(failure: EngineFailure): string {
  return table.failures[failure];
}

export function reason(
  id: ReasonId,
  values: Readonly<Record<string, string | number>> = {},
): Reason {
  const entry = table.reasons[id];
  return { en: fill(entry.en, values), fa: fill(entry.fa, values) };
}

/** The answer of a test whose link is refused: "unsupported: <reason>", worded. */
export function unsupportedWords(why: Reason): string {
  return fill(table.unsupported, { reason: why.fa });
}

/** A result worded: a failure's words in place of its English key, anything else as it is. */
export function resultWords(result: string): string {
  return Object.hasOwn(table.failures, result) ? failureWords(result as EngineFailure) : result;
}
