/*
 * Checks the table of engine words entry by entry, then the functions that read it. The first two
 * groups run over the JSON's own keys, so an added reason or failure is covered without a new
 * test.
 */
import table from './engine_words.json';
import { failureWords, reason, resultWords, unsupportedWords } from './engine_words';

// The table is read by every engine, the phone's too: each entry must be whole in both tongues.
const persian = /[\u0600-\u06FF]/;
/**
 * Sorted, because the two languages may need the same blanks in a different order; a blank used
 * twice is listed twice.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the engines’ words', () => {
  it.each(Object.entries(table.reasons))('%s: both wordings, the same blanks', (_id, entry) => {
    expect(entry.fa).toMatch(persian);
    expect(entry.en).not.toMatch(persian);
    expect(placeholders(entry.fa)).toEqual(placeholders(entry.en));
  });

  it.each(Object.keys(table.failures))('the failure "%s" is worded in Persian', (failure) => {
    expect(resultWords(failure)).toMatch(persian);
    expect(resultWords(failure)).toBe(failureWords(failure as keyof typeof table.failures));
  });

  it.each([['42 ms'], ['…'], ['something the engine said']])('"%s" passes as it is', (text) => {
    expect(resultWords(text)).toBe(text);
  });

  it('fills a reason and the unsupported answer', () => {
    const why = reason('transport', { type: 'grpc' });
    expect(why.en).toBe('transport type grpc is not supported by this engine');
    expect(why.fa).toContain('grpc');
    // Only the Persian wording goes into the answer; why.en plays no part in it.
    expect(unsupportedWords(why)).toBe(`پشتیبانی نمی‌شود: ${why.fa}`);
  });
});
