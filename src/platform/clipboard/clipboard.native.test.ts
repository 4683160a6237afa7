import * as Clipboard from 'expo-clipboard';

import { readClipboardText } from './clipboard.native';

jest.mock('expo-clipboard', () => ({
  ...jest.requireActual('expo-clipboard'),
  hasStringAsync: jest.fn(),
  getStringAsync: jest.fn(),
}));

// What Android's clipboard module answers: whether the clip has text, and its text coerced to
// plain ("" when there is no clip).
function androidClipboard(clip: string | null): void {
  jest.mocked(Clipboard.hasStringAsync).mockResolvedValue(clip !== null);
  jest.mocked(Clipboard.getStringAsync).mockResolvedValue(clip ?? '');
}

describe('clipboard text on Android', () => {
  it.each<[string, string | null, string | null]>([
    ['a text', 'plain words', 'plain words'],
    ['an empty text', '', ''],
    ['no text at all', null, null],
  ])('%s', async (_case, clip, expected) => {
    androidClipboard(clip);
    expect(await readClipboardText()).toBe(expected);
  });
});
