/*
 * Plays the camera in a video element and looks for a QR code in small copies of its frames until
 * one is found or the view unmounts. The effect owns the stream, the timer and the live flag:
 * start opens the camera and runs the first scan, and each scan without a result schedules the
 * next. A failure on the way to the first scan becomes a text over the video.
 */
import { createElement, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { texts } from '@/texts';
import { appColors } from '@/ui/theme';

import { decodeQrPixels } from './qr_pixels';
import type { QrScannerViewApi, QrScannerViewProps } from './qr_scanner_view_types';

/** A frame is read this often: enough to find a code at once, little enough to keep 60 fps. */
const scanEveryMs = 120;
/** Frames are read at most this wide: a QR held to the camera needs no more. */
const scanWidth = 480;

function problemOf(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return texts.qrCameraRefused;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return texts.qrCameraMissing;
  // NotReadableError, AbortError: another app holds the camera.
  return texts.qrCameraBusy;
}

/** getUserMedia and jsQR on a few frames a second, each drawn small first. */
export function QrScannerView({ onCode }: QrScannerViewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let live = true;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const scan = async () => {
      const element = video.current;
      if (!live || !element || !context) return;
      // From readyState 2 on there is a current frame to draw; before that this round is skipped
      // and the timer tries again.
      if (element.readyState >= 2 && element.videoWidth > 0) {
        // A frame 640 wide gets scale 0.75, so 640 by 480 is read as 480 by 360; narrower frames
        // are not enlarged.
        const scale = Math.min(1, scanWidth / element.videoWidth);
        canvas.width = Math.round(element.videoWidth * scale);
        canvas.height = Math.round(element.videoHeight * scale);
        context.drawImage(element, 0, 0, canvas.width, canvas.height);
        const found = await decodeQrPixels(
          context.getImageData(0, 0, canvas.width, canvas.height),
          'dontInvert',
        );
        // Decoding is awaited, so the view may have unmounted meanwhile; its result must then not
        // reach onCode.
        if (!live) return;
        if (found) {
          live = false;
          onCode(found);
          return;
        }
      }
      // Set only after the decoding has ended, so two reads never overlap; a slow device just
      // scans less often.
      timer = setTimeout(() => void scan(), scanEveryMs);
    };
    const start = async () => {
      // Browsers leave mediaDevices out on pages without a secure context. The name given here
      // makes problemOf choose the text for a missing camera.
      if (!navigator.mediaDevices?.getUserMedia)
        throw Object.assign(new Error(), { name: 'NotFoundError' });
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment', width: { ideal: 640 } },
        audio: false,
      });
      if (!live) return;
      const element = video.current;
      if (!element) return;
      element.srcObject = stream;
      await element.play();
      void scan();
    };
    start().catch((error: unknown) => {
      // Closing the scanner can itself make play() reject; that is no problem to show.
      if (live) setProblem(problemOf(error));
    });
    return () => {
      live = false;
      clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, [onCode]);
  return (
    <View style={StyleSheet.absoluteFill}>
      {createElement('video', {
        ref: video,
        muted: true,
        playsInline: true,
        'data-testid': 'qr-scanner-video',
        style: { width: '100%', height: '100%', objectFit: 'cover' },
      })}
      {problem !== null && (
        <Text testID="qr-scanner-problem" style={styles.problem}>
          {problem}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  problem: {
    position: 'absolute',
    top: '40%',
    left: 0,
    right: 0,
    color: appColors.textOnDark,
    fontFamily: 'Vazir',
    fontSize: 16,
    textAlign: 'center',
    padding: 24,
  },
});

QrScannerView satisfies QrScannerViewApi['QrScannerView'];
