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

/**
 * react-native-web draws an Image as a CSS background, which the browser never counts as the
 * page's largest paint; a real <img> covering the page is, and it loads with the same priority.
 */
export const SplashPicture: SplashPictureApi['SplashPicture'] = ({ onSettled }) =>
  createElement('img', {
    'data-testid': 'splash-image',
    src: pictureUri,
    alt: '',
    decoding: 'async',
    fetchpriority: 'high',
    onLoad: onSettled,
    onError: onSettled,
    style: {
      position: 'absolute',
      inset: 0,
      width: '100%',
      height: '100%',
      objectFit: 'cover',
    },
  });
SplashPicture satisfies SplashPictureApi['SplashPicture'];
