/*
 * Draws the splash background over its whole parent and calls onSettled on load and on error
 * alike, so a picture that fails does not keep its caller waiting.
 */
import { Image, StyleSheet } from 'react-native';

import type { SplashPictureApi } from './splash_picture_types';

export const SplashPicture: SplashPictureApi['SplashPicture'] = ({ onSettled }) => (
  <Image
    testID="splash-image"
    source={require('../../../assets/images/background.png')}
    style={styles.picture}
    resizeMode="cover"
    onLoad={onSettled}
    onError={onSettled}
  />
);
SplashPicture satisfies SplashPictureApi['SplashPicture'];

const styles = StyleSheet.create({
  picture: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
});
