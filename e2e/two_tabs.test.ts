// Two tabs of the app on one conf.json, in the real web build: whatever the order of their adds
// and deletes, every change ends in the file and on both screens.
import type { Page } from 'playwright-core';

import type { App } from './harness';
import { eventually, inPage, openActionsOn, openApp } from './harness';

// Fake user ids; they mean nothing anywhere.
const id = (n: number) => `e2e07000-0000-4000-8000-00000000000${n}`;
const link = (name: string, n: number) => `vless://${id(n)}@198.51.100.${n}:443?type=tcp#${name}`;
const stored = (name: string, n: number) =>
  JSON.stringify({ remark: name, link: link(name, n), port: '443', domain: `198.51.100.${n}` });

let app: App;

afterEach(async () => {
  app.expectCleanConsole([id(1), id(2), id(3), id(4)]);
  expect(app.pageErrors()).toEqual([]);
  await app.close();
});

async function remarks(page: Page): Promise<string[]> {
  return inPage<string[]>(
    page,
    `() => [...document.querySelectorAll('[data-testid^="custom-row-"][data-testid$="-remark"]')]
      .map((el) => el.textContent)`,
  );
}

async function fileRemarks(page: Page): Promise<string[]> {
  const text = await inPage<string | null>(
    page,
    '(key) => localStorage.getItem(key)',
    'documents/conf.json',
  );
  return (JSON.parse(text ?? '[]') as { remark: string }[]).map((e) => e.remark);
}

/**
 * Readies the tab's import of `name`: the floating button open, and the clipboard that this tab
 * reads holding the link. Both tabs share one system clipboard, so two imports at the same
 * moment cannot both come from it; each tab gets its own read instead.
 */
async function readyImport(page: Page, name: string, n: number): Promise<() => Promise<void>> {
  await inPage(
    page,
    `(text) => {
      navigator.clipboard.read = () => Promise.resolve([{
        types: ['text/plain'],
        getType: () => Promise.resolve(new Blob([text], { type: 'text/plain' })),
      }]);
    }`,
    link(name, n),
  );
  await openActionsOn(page);
  return () => page.getByTestId('fab-add').click();
}

async function readyDelete(page: Page, name: string): Promise<() => Promise<void>> {
  // By its remark, not its index: the other tab's change may move the row before the tap.
  const row = page
    .getByTestId(/^custom-row-\d+$/)
    .filter({ has: page.getByText(name, { exact: true }) });
  await row.waitFor();
  return () => row.getByTestId(/^custom-row-\d+-delete$/).click();
}

type Action = { tab: 'a' | 'b'; add?: [string, number]; remove?: string };
const add = (tab: 'a' | 'b', name: string, n: number): Action => ({ tab, add: [name, n] });
const remove = (tab: 'a' | 'b', name: string): Action => ({ tab, remove: name });

describe('two tabs of one file', () => {
  it.each<[string, Action[][], string[]]>([
    ['adds apart', [[add('a', 'A', 3)], [add('b', 'B', 4)]], ['X', 'Y', 'A', 'B']],
    ['adds at the same moment', [[add('a', 'A', 3), add('b', 'B', 4)]], ['X', 'Y', 'A', 'B']],
    ['a delete while the other adds', [[remove('a', 'X'), add('b', 'B', 4)]], ['Y', 'B']],
    ['an add while the other deletes', [[add('a', 'A', 3), remove('b', 'Y')]], ['X', 'A']],
    ['deletes at the same moment', [[remove('a', 'X'), remove('b', 'Y')]], []],
    ['a delete of the row the other has selected', [[remove('a', 'Y')]], ['X']],
  ])('%s: every change is in the file and on both screens', async (_what, rounds, expected) => {
    app = await openApp({
      documents: { 'conf.json': `[${stored('X', 1)},${stored('Y', 2)}]` },
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    const a = app.page;
    const b = await app.context.newPage();
    await b.goto(app.url);
    // One jump of the context's clock ends both splashes.
    await app.skipSplash(b);
    for (const page of [a, b]) await page.getByTestId('custom-row-1').waitFor();
    // Tab b has Y selected: its highlight must stay on Y wherever Y moves, and go if Y goes.
    await b.getByTestId('custom-row-1').click();
    await b.locator('[data-testid="custom-row-1"][aria-selected="true"]').waitFor();

    const settled = (length: number) => async () => {
      const [file, onA, onB] = [await fileRemarks(a), await remarks(a), await remarks(b)];
      const same =
        JSON.stringify(onA) === JSON.stringify(file) &&
        JSON.stringify(onB) === JSON.stringify(file);
      return same && file.length === length && file;
    };
    // The file's rows as each round leaves them: two stored, one more per add, one less per delete.
    let length = 2;
    for (const round of rounds) {
      const go: (() => Promise<void>)[] = [];
      for (const action of round) {
        const page = action.tab === 'a' ? a : b;
        go.push(
          action.add
            ? await readyImport(page, ...action.add)
            : await readyDelete(page, action.remove!),
        );
      }
      // Each round's actions are let go together.
      await Promise.all(go.map((start) => start()));
      length += round.filter((action) => action.add).length - round.filter((a) => a.remove).length;
      await eventually(settled(length), { what: 'the round in the file and on both tabs' });
    }

    expect(length).toBe(expected.length);
    const file = await eventually(settled(expected.length), {
      what: 'both tabs showing the file',
      timeoutMs: 5000,
    });
    expect([...file].sort()).toEqual([...expected].sort());
    await expect(fileRemarks(b)).resolves.toEqual(file);
    const selected = await inPage<string[]>(
      b,
      `() => [...document.querySelectorAll('[data-testid^="custom-row-"][aria-selected="true"]')]
        .map((row) => row.querySelector('[data-testid$="-remark"]').textContent)`,
    );
    // A delete in tab b itself keeps the index, as a delete always has.
    const bDeletes = rounds.flat().some((action) => action.tab === 'b' && action.remove);
    if (!bDeletes) expect(selected).toEqual(file.includes('Y') ? ['Y'] : []);
  });
});
