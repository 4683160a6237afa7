import { memo, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { ListenerSet } from '@/lib/listener_set';
import { writeClipboardText } from '@/platform/clipboard/clipboard';
import { runDetached } from '@/platform/errors/unhandled_errors';
import { qrLoader } from '@/features/share/share_qr_loader';
import { showNotice } from '@/ui/snackbar';
import { texts } from '@/texts';
import { appColors } from '@/ui/theme';

// The link being shared, or null while the sheet is closed. A view's own state: nothing else
// of the screen depends on it.
let shared: string | null = null;
const listeners = new ListenerSet();

export function openShareSheet(link: string): void {
  shared = link;
  listeners.notify();
}

function closeShareSheet(): void {
  shared = null;
  listeners.notify();
}

/** Mounted once on the home screen: the sheet that a long press on a row opens. */
export function ShareSheet() {
  const link = useSyncExternalStore(listeners.subscribe, () => shared);
  if (link === null) return null;
  const copy = () =>
    runDetached(async () => {
      await writeClipboardText(link);
      showNotice(appColors.noticeBackground, 'content-copy', texts.shareCopied, '');
    });
  return (
    <Modal transparent visible animationType="fade" onRequestClose={closeShareSheet}>
      <Pressable testID="share-backdrop" style={styles.backdrop} onPress={closeShareSheet}>
        {/* Its own press handler, so a tap on the sheet itself does not close it. */}
        <Pressable testID="share-sheet" style={styles.sheet} onPress={() => {}}>
          <QrCode text={link} />
          <Pressable
            testID="share-copy"
            accessibilityRole="button"
            style={styles.copyButton}
            onPress={copy}
          >
            <Text style={styles.copyLabel}>{texts.shareCopy}</Text>
          </Pressable>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const qrSide = 264;
const quietModules = 4;

/** Each dark run of the code is one view: a few hundred for a typical link. */
const QrCode = memo(function QrCode({ text }: { text: string }) {
  const drawer = useSyncExternalStore(qrLoader.subscribe, qrLoader.current);
  // The same square while the library is on its way, so the sheet does not jump when it lands.
  if (drawer === null) return <View style={styles.qr} />;
  const qr = drawer.qrRuns(text);
  if (qr === null) {
    return (
      <View testID="share-qr" style={[styles.qr, styles.qrTooLong]}>
        <Text style={styles.tooLong}>{texts.shareTooLong}</Text>
      </View>
    );
  }
  const module = qrSide / (qr.size + 2 * quietModules);
  return (
    <View
      testID="share-qr"
      accessibilityRole="image"
      aria-label={`QR ${qr.size}`}
      style={styles.qr}
    >
      {qr.runs.map(({ row, column, length }) => (
        <View
          key={`${row}-${column}`}
          style={[
            styles.module,
            {
              top: (row + quietModules) * module,
              left: (column + quietModules) * module,
              width: length * module,
              height: module,
            },
          ]}
        />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: appColors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sheet: {
    backgroundColor: appColors.surface,
    borderRadius: 16,
    padding: 16,
    alignItems: 'center',
  },
  qr: { width: qrSide, height: qrSide, backgroundColor: appColors.qrLight },
  qrTooLong: { alignItems: 'center', justifyContent: 'center', padding: 16 },
  tooLong: { color: appColors.text, fontFamily: 'Vazir', textAlign: 'center' },
  module: { position: 'absolute', backgroundColor: appColors.qrDark },
  copyButton: {
    marginTop: 16,
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: appColors.tint,
  },
  copyLabel: { color: appColors.textOnDark, fontFamily: 'Vazir', fontSize: 14 },
});
