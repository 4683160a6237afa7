/*
 * Shows a text in place of the camera; onCode is never called, so no code arrives from here.
 */
import { Text } from 'react-native';

import { texts } from '@/texts';

import type { QrScannerViewApi, QrScannerViewProps } from './qr_scanner_view_types';

/** Plain Node has no camera. */
export function QrScannerView(_props: QrScannerViewProps) {
  return <Text>{texts.qrCameraMissing}</Text>;
}

QrScannerView satisfies QrScannerViewApi['QrScannerView'];
