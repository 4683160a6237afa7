/*
 * Asks for the camera on mount, then shows either the live camera or a text saying why there is
 * none. The state starts at "asking", which draws nothing, and the answer moves it to "granted" or
 * "refused"; a camera that fails to mount moves it from "granted" to "busy".
 */
import { CameraView, Camera } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { texts } from '@/texts';
import { appColors } from '@/ui/theme';

import type { QrScannerViewApi, QrScannerViewProps } from './qr_scanner_view_types';
import { qrContentOfText } from './qr_text';

type CameraState = 'asking' | 'granted' | 'refused' | 'busy';

/** expo-camera with its barcode scanner, QR codes only; the permission is asked when it opens. */
export function QrScannerView({ onCode }: QrScannerViewProps) {
  const [camera, setCamera] = useState<CameraState>('asking');
  // The camera can report the same code many times in a row. A ref changes at once, whereas state
  // would change only with the next render and let a second report through.
  const read = useRef(false);
  useEffect(() => {
    let live = true;
    // A request that rejects counts as a refusal, so the view does not stay blank. An answer that
    // comes after unmounting is dropped through the live flag.
    Camera.requestCameraPermissionsAsync().then(
      (answer) => live && setCamera(answer.granted ? 'granted' : 'refused'),
      () => live && setCamera('refused'),
    );
    return () => {
      live = false;
    };
  }, []);
  if (camera === 'refused' || camera === 'busy') {
    return (
      <Text testID="qr-scanner-problem" style={styles.problem}>
        {camera === 'refused' ? texts.qrCameraRefused : texts.qrCameraBusy}
      </Text>
    );
  }
  if (camera === 'asking') return null;
  return (
    <CameraView
      testID="qr-scanner-camera"
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      // Another app holding the camera ends here, not in a black screen.
      onMountError={() => setCamera('busy')}
      onBarcodeScanned={(result) => {
        if (read.current || typeof result.data !== 'string') return;
        read.current = true;
        onCode(qrContentOfText(result.data));
      }}
    />
  );
}

const styles = StyleSheet.create({
  problem: {
    color: appColors.textOnDark,
    fontFamily: 'Vazir',
    fontSize: 16,
    textAlign: 'center',
    padding: 24,
  },
});

QrScannerView satisfies QrScannerViewApi['QrScannerView'];
