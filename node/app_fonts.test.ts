/*
 * Holds the icon list, the installed glyph map, the app's sources and the committed font files to
 * one another. The fonts are rebuilt in memory and compared with the files on disk, so a run
 * writes nothing.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { iconGlyphs } from '@/lib/icon_glyphs';

import { fontPaths, makeIconSubset, makeVazirWoff2 } from './app_fonts';

const srcDir = path.resolve(__dirname, '..', 'src');

/**
 * Walks the tree recursively. Test files are left out, so a glyph named only in a test does not
 * count as drawn.
 */
async function appSources(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await appSources(full)));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) found.push(full);
  }
  return found;
}

describe('the shipped fonts follow their sources', () => {
  // The type of an icon's name already refuses a glyph missing from the list; these hold the
  // list, the font file and the code together the other ways.
  it('each listed glyph has its code point in Material Icons', async () => {
    const materialIcons = JSON.parse(await readFile(fontPaths.iconGlyphMap, 'utf8')) as Record<
      string,
      number
    >;
    // A name the map lacks becomes undefined here, which cannot equal the listed number, so it
    // fails too.
    const listed = Object.fromEntries(
      Object.keys(iconGlyphs).map((name) => [name, materialIcons[name]]),
    );
    expect(listed).toEqual(iconGlyphs);
  });

  it('each listed glyph is drawn somewhere in the app', async () => {
    const texts = await Promise.all(
      (await appSources(srcDir))
        .filter((file) => !file.endsWith(path.join('lib', 'icon_glyphs.ts')))
        .map((file) => readFile(file, 'utf8')),
    );
    const all = texts.join('\n');
    // The quotes belong to the match: 'add' is not found inside 'add-circle'. A name pieced
    // together at run time would count as unused.
    const unused = Object.keys(iconGlyphs).filter(
      (name) => !all.includes(`'${name}'`) && !all.includes(`"${name}"`),
    );
    expect(unused).toEqual([]);
  });

  it.each([
    ['the icon subset holds exactly the listed glyphs', fontPaths.iconSubset, makeIconSubset],
    ['Vazir as woff2 is made from the TTF', fontPaths.vazirWoff2, makeVazirWoff2],
  ])('%s (else run `npm run fonts`)', async (_, file, make) => {
    const committed = await readFile(file);
    // Byte equality also fails when a font library writes the same glyphs differently.
    expect(Buffer.compare(committed, await make())).toBe(0);
  });
});
