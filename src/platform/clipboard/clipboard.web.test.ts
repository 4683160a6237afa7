/*
 * Runs the browser clipboard reader against a made-up `navigator`, since the reader looks up
 * `globalThis.navigator` on each call. The cases cover text, empty text, a picture alone, a
 * missing read(), a refusal and no clipboard; the real property is put back after each test.
 */
import { readClipboardText } from './clipboard.web';

interface FakeItem {
  types: string[];
  getType(type: string): Promise<Blob>;
}

/**
 * Keys become the item's types, so `{}` gives an item with no types, which must read as "" and not
 * null.
 */
function item(entries: Record<string, string>): FakeItem {
  return {
    types: Object.keys(entries),
    getType: async (type) => new Blob([entries[type]!], { type }),
  };
}

function installClipboard(clipboard: Partial<Clipboard> | undefined): void {
  // `configurable` lets the next test, and the restore below, define the property again.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: clipboard === undefined ? {} : { clipboard },
  });
}

const originalNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

// Where `navigator` was no own property of the global object, there is no descriptor to restore,
// so the fake is deleted.
afterEach(() => {
  if (originalNavigator) Object.defineProperty(globalThis, 'navigator', originalNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

describe('clipboard text in the browser', () => {
  it.each<[string, FakeItem[], string | null]>([
    ['a text', [item({ 'text/plain': 'سلام abc' })], 'سلام abc'],
    ['a copied page part', [item({ 'text/html': '<b>x</b>', 'text/plain': 'x' })], 'x'],
    ['an empty text, which Chromium keeps as no entry', [item({})], ''],
    ['nothing at all', [], ''],
    ['only a picture', [item({ 'image/png': 'png' })], null],
  ])('%s', async (_case, items, expected) => {
    installClipboard({ read: async () => items as unknown as ClipboardItems });
    expect(await readClipboardText()).toBe(expected);
  });

  it('falls back to readText() where read() is missing', async () => {
    installClipboard({ readText: async () => 'plain' });
    expect(await readClipboardText()).toBe('plain');
  });

  it('passes a refused permission on to the caller', async () => {
    const refusal = Object.assign(new Error('Read permission denied.'), {
      name: 'NotAllowedError',
    });
    // The same error object must come back, unwrapped, so callers can still check its name.
    installClipboard({ read: () => Promise.reject(refusal) });
    await expect(readClipboardText()).rejects.toBe(refusal);
  });

  it('fails plainly where there is no clipboard', async () => {
    installClipboard(undefined);
    await expect(readClipboardText()).rejects.toThrow(/clipboard/);
  });
});
