// The home screen: layout at several sizes, and its fonts.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { eventually, inPage } from './harness';
import {
  screenshotDir,
  twoDonated,
  confWith,
  app,
  byId,
  openHome,
  fontFamilyOf,
} from './home_fixtures';

describe('layout', () => {
  async function areaHeights() {
    const top = await byId('top-area').boundingBox();
    const list = await byId('list-area').boundingBox();
    // A missing box turns into NaN, and NaN fails every comparison, so an area that is not laid
    // out cannot pass for a fitting one.
    return { top: top?.height ?? NaN, list: list?.height ?? NaN, listWidth: list?.width ?? NaN };
  }

  // Lets the areas settle for up to 3 s, then measures once more and asserts on that last
  // measurement. At a height of 800 it wants 320 and 452, each within 1 px; at 360 it wants 144
  // and 203.4.
  async function expectProportions(width: number, height: number): Promise<void> {
    const fits = (m: { top: number; list: number; listWidth: number }) =>
      Math.abs(m.top - 0.4 * height) <= 1 &&
      Math.abs(m.list - 0.565 * height) <= 1 &&
      Math.abs(m.listWidth - width) <= 1;
    // Swallowing the timeout leaves the failure to the asserts below, which print the measured
    // difference.
    await eventually(async () => fits(await areaHeights()), { timeoutMs: 3000 }).catch(() => {});
    const m = await areaHeights();
    expect(Math.abs(m.top - 0.4 * height)).toBeLessThanOrEqual(1);
    expect(Math.abs(m.list - 0.565 * height)).toBeLessThanOrEqual(1);
    expect(Math.abs(m.listWidth - width)).toBeLessThanOrEqual(1);
    await expectStackedInTopArea(['menu-button', 'connect-button', 'status-badge', 'elapsed-time']);
  }

  /** The top area's blocks lie inside it, one below the other, none over the next. */
  async function expectStackedInTopArea(order: string[]): Promise<void> {
    const area = (await byId('top-area').boundingBox())!;
    // Starts at the area's top edge and moves down to each block's bottom, so a block that
    // overlaps the previous one fails, with 0.5 px allowed for rounding.
    let above = area.y;
    for (const id of order) {
      const box = (await byId(id).boundingBox())!;
      // Comparing an object with the id in it makes a failure name the block.
      expect({ id, top: box.y >= above - 0.5 }).toEqual({ id, top: true });
      above = box.y + box.height;
    }
    expect(above).toBeLessThanOrEqual(area.y + area.height + 0.5);
  }

  it.each([
    [360, 800, 800, 360],
    [800, 360, 360, 800],
  ])(
    'at %i×%i the areas take 0.4 H and 0.565 H, also after a resize to %i×%i',
    async (w, h, w2, h2) => {
      await openHome({
        viewport: { width: w, height: h },
        servers: twoDonated,
        documents: { 'conf.json': confWith(3) },
      });
      await byId('donated-row-1').waitFor();
      await byId('custom-row-2').waitFor({ state: 'attached' });
      await expect(fontFamilyOf('donated-row-1-remark')).resolves.toContain('Vazir');
      await eventually(
        () =>
          inPage<boolean>(
            app.page,
            `() => [...document.fonts].some((f) => /vazir/i.test(f.family) && f.status === 'loaded')`,
          ),
        { what: 'a Vazir face loaded' },
      );
      await expectProportions(w, h);

      // The promise resolves to the page's font set, which is of no use outside the page, so a
      // plain true is handed back in its place.
      await inPage(app.page, '() => document.fonts.ready.then(() => true)');
      mkdirSync(screenshotDir, { recursive: true });
      await app.page.screenshot({ path: path.join(screenshotDir, `home-${w}x${h}.png`) });

      // The page is not reloaded, so this checks that the layout follows a live resize: 360×800
      // becomes 800×360, and the other way round in the second case.
      await app.page.setViewportSize({ width: w2, height: h2 });
      await expectProportions(w2, h2);
    },
  );

  it('the Persian texts and the headings ask for Vazir, and the Vazir font loads', async () => {
    await openHome({ servers: [] });
    await byId('donated-error').waitFor();
    await expect(fontFamilyOf('donated-error')).resolves.toContain('Vazir');
    await expect(fontFamilyOf('donated-heading', 'Donated Servers')).resolves.toContain('Vazir');
    await expect(fontFamilyOf('custom-heading', 'Custom Configs')).resolves.toContain('Vazir');
    await eventually(() => inPage<boolean>(app.page, "() => document.fonts.check('15px Vazir')"), {
      what: "document.fonts.check('15px Vazir')",
    });
  });
});
