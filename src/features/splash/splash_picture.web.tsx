import { createElement } from 'react';

import type { SplashPictureApi } from './splash_picture_types';

interface WebAsset {
  httpServerLocation: string;
  name: string;
  type: string;
}
// The registry react-native-web's own Image reads the bundled picture's address from.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const registry = require('react-native-web/dist/modules/AssetRegistry') as {
  getAssetByID: (id: number) => WebAsset | undefined;
};
const asset = registry.getAssetByID(require('../../../assets/images/background.png') as number);
const pictureUri = asset ? `${asset.httpServerLocation}/${asset.name}.${asset.type}` : '';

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
