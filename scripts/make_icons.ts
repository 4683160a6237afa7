// Draws the launcher icons, the native splash picture and the splash page's own picture from one
// full-size source (the lit ring on dark blue), so the icon, the system splash and the 3-second
// splash page match. Run by hand after changing assets/source/splash_full.png:
// `node --import tsx scripts/make_icons.ts`.
import path from 'node:path';

import sharp from 'sharp';

// jimp-compact comes with Expo's image tools; it is what prebuild itself resizes icons with.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Jimp = require('jimp-compact') as JimpStatic;

interface Bitmap {
  width: number;
  height: number;
  data: Buffer;
}
interface JimpImage {
  bitmap: Bitmap;
  clone(): JimpImage;
  crop(x: number, y: number, w: number, h: number): JimpImage;
  resize(w: number, h: number): JimpImage;
  blur(radius: number): JimpImage;
  composite(source: JimpImage, x: number, y: number): JimpImage;
  writeAsync(file: string): Promise<unknown>;
}
interface JimpStatic {
  read(file: string): Promise<JimpImage>;
  create(w: number, h: number, colour: number): Promise<JimpImage>;
}

const images = path.resolve(__dirname, '../assets/images');
const source = path.resolve(__dirname, '../assets/source/splash_full.png');
const size = 1024;
// The ring's centre and outer radius in the source (720×1280), and the square around it.
const ring = { x: 360, y: 537, radius: 125 };
const side = 560;

function luminance(data: Buffer, i: number): number {
  return 0.3 * data[i]! + 0.59 * data[i + 1]! + 0.11 * data[i + 2]!;
}

/**
 * The splash page's picture is the first thing a phone on a slow link downloads: a third of the
 * width and 256 colours, softened first so the quantised glow shows no bands (about 15 KB against
 * 166 KB). Drawn to cover, the smooth gradient loses nothing.
 */
async function splashPicture(): Promise<void> {
  await sharp(source)
    .flatten()
    .blur(1.2)
    .resize(240)
    .png({ palette: true, colors: 256, dither: 0, compressionLevel: 9, effort: 10 })
    .toFile(path.join(images, 'background.png'));
}

async function main(): Promise<void> {
  await splashPicture();
  const picture = await Jimp.read(source);
  const square = picture.crop(ring.x - side / 2, ring.y - side / 2, side, side).resize(size, size);
  await square.writeAsync(path.join(images, 'icon.png'));

  // Adaptive icon: the glow without the ring behind, the ring alone in front. The launcher shows
  // the middle two thirds of each layer, so the ring is drawn at that scale.
  const glow = square.clone().blur(40);
  await glow.writeAsync(path.join(images, 'adaptive_background.png'));
  const ringOnly = square.clone();
  const { data } = ringOnly.bitmap;
  const blurred = glow.bitmap.data;
  for (let i = 0; i < data.length; i += 4) {
    const lift = luminance(data, i) - luminance(blurred, i);
    data[i + 3] = Math.max(0, Math.min(255, Math.round(lift * 6)));
  }
  const inner = Math.round((size * 2) / 3);
  const foreground = await Jimp.create(size, size, 0x00000000);
  foreground.composite(ringOnly.resize(inner, inner), (size - inner) / 2, (size - inner) / 2);
  await foreground.writeAsync(path.join(images, 'adaptive_foreground.png'));

  // Themed icons (Android 13 and higher): the ring's shape alone, which the launcher tints. The
  // glow's faint specks are cut, or the tint would show them.
  const monochrome = foreground.clone();
  const shape = monochrome.bitmap.data;
  for (let i = 0; i < shape.length; i += 4) {
    shape.fill(255, i, i + 3);
    shape[i + 3] = Math.max(0, Math.min(255, Math.round((shape[i + 3]! - 96) * 2)));
  }
  await monochrome.writeAsync(path.join(images, 'adaptive_monochrome.png'));

  // The system splash shows one centred picture on a flat colour: the ring and its glow, faded
  // out towards the edges so it melts into the splash page's dark blue.
  const splash = square.clone();
  const pixels = splash.bitmap.data;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const r = Math.hypot(x - size / 2, y - size / 2) / (size / 2);
      const fade = r <= 0.4 ? 1 : r >= 1 ? 0 : (1 - r) / 0.6;
      pixels[(y * size + x) * 4 + 3] = Math.round(255 * fade * fade);
    }
  }
  await splash.writeAsync(path.join(images, 'splash_icon.png'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
