// Makes the fonts the app ships from their sources: the icon font cut down to the glyphs the app
// draws, and Vazir as woff2 for the browser. The outputs are committed; `npm run fonts` makes
// them again after a change to src/lib/icon_glyphs.ts, and a test holds the two in step.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { convert } from 'fontverter';
import subsetFont from 'subset-font';

import { iconGlyphs } from '@/lib/icon_glyphs';

const root = path.resolve(__dirname, '..');
const images = path.join(root, 'assets', 'images');

export const fontPaths = {
  iconSource: path.join(
    root,
    'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
  ),
  iconGlyphMap: path.join(
    root,
    'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
  ),
  iconSubset: path.join(images, 'material_icons_subset.ttf'),
  vazir: path.join(images, 'Vazir-Regular.ttf'),
  vazirWoff2: path.join(images, 'Vazir-Regular.woff2'),
};

/** The icon font with only the listed glyphs; no ligatures, as the app draws by code point. */
export async function makeIconSubset(): Promise<Buffer> {
  const text = String.fromCodePoint(...Object.values(iconGlyphs));
  return subsetFont(await readFile(fontPaths.iconSource), text, {
    targetFormat: 'truetype',
    keepFeatures: [],
    noLayoutClosure: true,
  });
}

export async function makeVazirWoff2(): Promise<Buffer> {
  return convert(await readFile(fontPaths.vazir), 'woff2');
}

export async function writeAppFonts(): Promise<{ file: string; bytes: number }[]> {
  const made: [string, Buffer][] = [
    [fontPaths.iconSubset, await makeIconSubset()],
    [fontPaths.vazirWoff2, await makeVazirWoff2()],
  ];
  for (const [file, bytes] of made) await writeFile(file, bytes);
  return made.map(([file, bytes]) => ({ file: path.relative(root, file), bytes: bytes.length }));
}
