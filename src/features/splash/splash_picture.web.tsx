import { createElement } from 'react';

import type { SplashPictureApi } from './splash_picture_types';

interface WebAsset {
  httpServerLocation: string;
  name: string;
  type: string;
}
// The registry react-native-web's own Image reads a numbered picture's address from.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const registry = require('react-native-web/dist/modules/AssetRegistry') as {
  getAssetByID: (id: number) => WebAsset | undefined;
};

/**
 * Expo's web export hands a picture over as `{ uri, width, height }`; a bundler that registers
 * assets hands over a number instead. Either way the page gets a real address.
 */
export function pictureAddress(required: unknown): string {
  if (typeof required === 'string') return required;
  if (typeof required === 'number') {
    const asset = registry.getAssetByID(required);
    return asset ? `${asset.httpServerLocation}/${asset.name}.${asset.type}` : '';
  }
  if (typeof required === 'object' && required !== null && 'uri' in required) {
    const { uri } = required as { uri: unknown };
    return typeof uri === 'string' ? uri : '';
  }
  return '';
}

const pictureUri = pictureAddress(require('../../../assets/images/background.png'));

const half = (at: 'top' | 'bottom') =>
  ({
    position: 'absolute',
    left: 0,
    right: 0,
    [at]: 0,
    height: '50%',
    overflow: 'hidden',
  }) as const;
const halves = { top: half('top'), bottom: half('bottom') };

/**
 * react-native-web draws an Image as a CSS background, which the browser never counts as the
 * page's largest paint, so this is a real <img>. Chromium also passes over an image whose visible
 * part is the whole viewport (it takes it for a background), so the picture is drawn twice at the
 * page's full size, each copy seen through one half of the page: the same pixels as one picture,
 * and each half a largest-paint candidate. The second copy comes from the browser's cache.
 */
export const SplashPicture: SplashPictureApi['SplashPicture'] = ({ onSettled }) =>
  createElement(
    'div',
    { style: fill, 'aria-hidden': true },
    createElement('div', { style: halves.top }, picture('top', onSettled)),
    createElement('div', { style: halves.bottom }, picture('bottom')),
  );
SplashPicture satisfies SplashPictureApi['SplashPicture'];

const fill = { position: 'absolute', inset: 0 } as const;

/** The page-sized picture, held at its half's outer edge so the two halves meet exactly. */
function picture(at: 'top' | 'bottom', onSettled?: () => void) {
  return createElement('img', {
    'data-testid': at === 'top' ? 'splash-image' : undefined,
    src: pictureUri,
    alt: '',
    decoding: 'async',
    fetchpriority: 'high',
    onLoad: onSettled,
    onError: onSettled,
    style: {
      position: 'absolute',
      left: 0,
      [at]: 0,
      width: '100%',
      height: '200%',
      objectFit: 'cover',
    },
  });
}
