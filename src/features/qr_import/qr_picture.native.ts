/*
 * Lets the user pick a photo and turns the first QR code with text in it into a scan result.
 */
import { scanFromURLAsync } from 'expo-camera';
import { launchImageLibraryAsync } from 'expo-image-picker';

import type { PictureScan, QrPictureApi } from './qr_picture_types';
import { qrContentOfText } from './qr_text';

/** The system's photo picker (no storage permission), then expo-camera's decoder on the file. */
export async function scanPicture(): Promise<PictureScan> {
  const picked = await launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
  // A reply without an asset or a URI ends like a closed picker, silently. Past this point, a
  // decoder that throws means an unreadable picture and an empty result means no code.
  const uri = picked.canceled ? undefined : picked.assets?.[0]?.uri;
  if (!uri) return { kind: 'cancelled' };
  let found;
  try {
    found = await scanFromURLAsync(uri, ['qr']);
  } catch {
    return { kind: 'unreadable' };
  }
  const first = found.find((result) => typeof result.data === 'string');
  return first ? qrContentOfText(first.data) : { kind: 'no-code' };
}

scanPicture satisfies QrPictureApi['scanPicture'];
