// Pictures and camera videos of QR codes that the tests make: a PNG for the file chooser, and a
// Y4M video for Chromium's fake camera (--use-file-for-fake-video-capture).
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import makeQrCode from 'qrcode-generator';
import sharp from 'sharp';

/** Grey pixels (0 dark, 255 light) of the text as a level-M byte-mode code, `scale` px a module. */
function qrPixels(text: string, scale: number): { side: number; grey: Uint8Array } {
  const code = makeQrCode(0, 'M');
  let bytes = '';
  for (const byte of Buffer.from(text, 'utf8')) bytes += String.fromCharCode(byte);
  code.addData(bytes, 'Byte');
  code.make();
  const modules = code.getModuleCount();
  const quiet = 4;
  const side = (modules + 2 * quiet) * scale;
  const grey = new Uint8Array(side * side).fill(255);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / scale) - quiet;
      const column = Math.floor(x / scale) - quiet;
      if (row >= 0 && column >= 0 && row < modules && column < modules && code.isDark(row, column))
        grey[y * side + x] = 0;
    }
  return { side, grey };
}

export function qrPng(text: string, scale = 6): Promise<Buffer> {
  const { side, grey } = qrPixels(text, scale);
  return sharp(Buffer.from(grey), { raw: { width: side, height: side, channels: 1 } })
    .png()
    .toBuffer();
}

/** A picture with no code in it: stripes. */
export function plainPng(): Promise<Buffer> {
  const side = 200;
  const grey = Uint8Array.from({ length: side * side }, (_, i) => (Math.floor(i / 7) % 2) * 200);
  return sharp(Buffer.from(grey), { raw: { width: side, height: side, channels: 1 } })
    .png()
    .toBuffer();
}

/**
 * A 640×480 video of the code in the middle of a light frame, a few frames (Chromium loops it).
 * Y4M 4:2:0: the grey picture is the luma plane; the chroma planes are neutral.
 */
export async function qrY4m(text: string | null, frames = 4): Promise<string> {
  const width = 640;
  const height = 480;
  // null: an empty light frame, a camera that sees no code.
  const { side, grey } =
    text === null
      ? { side: 0, grey: new Uint8Array(0) }
      : qrPixels(text, Math.max(1, Math.floor(440 / qrModules(text))));
  const luma = new Uint8Array(width * height).fill(235);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let y = 0; y < side && top + y < height; y++)
    for (let x = 0; x < side && left + x < width; x++)
      luma[(top + y) * width + left + x] = grey[y * side + x] === 0 ? 16 : 235;
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(luma), Buffer.from(chroma)]);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lanternix-qr-'));
  const file = path.join(dir, 'qr.y4m');
  await fs.writeFile(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
  return file;
}

function qrModules(text: string): number {
  const code = makeQrCode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  return code.getModuleCount() + 8;
}
