/*
 * Shows the camera scanner as a full-screen dialog for as long as the import's isScanning is set.
 * Opening and closing go through that one flag: the close button, the dismiss key and the system's
 * back request all call closeScanner, and a code that was read goes to scannerRead, which closes
 * the scanner before importing. Once the flag is off nothing is rendered, so the view unmounts and
 * its own cleanup ends the camera.
 */
import { lazy, Suspense, useCallback, useEffect, useRef } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { runDetached } from '@/platform/errors/unhandled_errors';
import { holdFocus, onDismissKey, takeFocus } from '@/platform/focus/focus';
import { texts } from '@/texts';
import { AppIcon } from '@/ui/app_icon';
import { appColors } from '@/ui/theme';
import { useUnit } from '@/ui/use_unit';

import type { QrImport } from './qr_import';
import type { QrContent } from './qr_text';

// The camera's code (and jsQR in the browser) arrives only when the scanner first opens.
const LazyScannerView = lazy(() =>
  import('./qr_scanner_view').then((module) => ({ default: module.QrScannerView })),
);

/** Mounted once on the home screen: the full-screen scanner while it is open. */
export function QrScanner({ qrImport }: { qrImport: QrImport }) {
  const open = useUnit(qrImport, (unit) => unit.isScanning);
  // Both callbacks keep their identity between renders because effects depend on them: a new close
  // would make the dialog give up and retake the focus, and a new onCode would restart the camera
  // in the browser's view.
  const close = useCallback(() => qrImport.closeScanner(), [qrImport]);
  const onCode = useCallback(
    (content: QrContent) => runDetached(() => qrImport.scannerRead(content)),
    [qrImport],
  );
  if (!open) return null;
  return (
    <Modal visible animationType="fade" onRequestClose={close} aria-label={texts.drawerScanQr}>
      <ScannerBody close={close} onCode={onCode} />
    </Modal>
  );
}

/** A dialog as the sheets are: it holds the focus, Escape leaves it. */
function ScannerBody({
  close,
  onCode,
}: {
  close: () => void;
  onCode: (content: QrContent) => void;
}) {
  const root = useRef<View>(null);
  // Focus is held and moved into the dialog only after mounting, when the ref is filled. The
  // cleanup drops the key listener first and then releases the focus, so neither outlives the
  // dialog.
  useEffect(() => {
    const release = holdFocus(root.current);
    takeFocus(root.current);
    const stop = onDismissKey(close);
    return () => {
      stop();
      release();
    };
  }, [close]);
  return (
    <View
      ref={root}
      testID="qr-scanner"
      role="dialog"
      aria-modal
      accessibilityLabel={texts.drawerScanQr}
      lang="fa"
      style={styles.root}
    >
      <Suspense fallback={null}>
        <LazyScannerView onCode={onCode} />
      </Suspense>
      <Text style={styles.hint}>{texts.qrScannerHint}</Text>
      <Pressable
        testID="qr-scanner-close"
        accessibilityRole="button"
        accessibilityLabel={texts.qrClose}
        style={styles.close}
        onPress={close}
      >
        <AppIcon name="close" size={28} color={appColors.textOnDark} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000' },
  hint: {
    position: 'absolute',
    bottom: 48,
    left: 0,
    right: 0,
    color: appColors.textOnDark,
    fontFamily: 'Vazir',
    fontSize: 15,
    textAlign: 'center',
  },
  close: {
    position: 'absolute',
    top: 16,
    right: 16,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: appColors.scrim,
  },
});
