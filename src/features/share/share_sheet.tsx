import { memo, useEffect, useRef, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { ListenerSet } from '@/lib/listener_set';
import { writeClipboardText } from '@/platform/clipboard/clipboard';
import { runDetached } from '@/platform/errors/unhandled_errors';
import { qrLoader } from '@/features/share/share_qr_loader';
import { holdFocus, onDismissKey, takeFocus } from '@/platform/focus/focus';
import { NoticeHost, showNotice } from '@/ui/snackbar';
import { texts } from '@/texts';
import { dialogBackdrop, dialogCard, dialogFill } from '@/ui/dialog_styles';
import { appColors } from '@/ui/theme';

// The server being shared, or null while the sheet is closed. A view's own state: nothing else
// of the screen depends on it.
let shared: { link: string; name: string } | null = null;
let stopListening: (() => void) | null = null;
const listeners = new ListenerSet();

/** Opens the sheet for a row's stored link; `name` is what the sheet says it shares. */
export function openShareSheet(link: string, name: string): void {
  // Escape and the back action close it from this very moment, before the sheet has drawn.
  stopListening ??= onDismissKey(closeShareSheet);
  shared = { link, name };
  listeners.notify();
}

function closeShareSheet(): void {
  stopListening?.();
  stopListening = null;
  if (shared === null) return;
  shared = null;
  listeners.notify();
}

/** Mounted once on the home screen: the sheet that a long press on a row opens. */
export function ShareSheet() {
  const server = useSyncExternalStore(listeners.subscribe, () => shared);
  if (server === null) return null;
  const label = texts.shareSheetName(server.name);
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={closeShareSheet}
      aria-label={label}
    >
      <SheetBody link={server.link} label={label} />
    </Modal>
  );
}

function SheetBody({ link, label }: { link: string; label: string }) {
  const sheet = useRef<View>(null);
  // Only a press that began inside the sheet's window counts: the release of the long press that
  // opened it lands on whatever now lies under the finger (the backdrop, a button), with no
  // press-in of its own.
  const pressBegan = useRef(false);
  const began = () => {
    pressBegan.current = true;
  };
  const onlyBegun = (action: () => void) => () => {
    if (pressBegan.current) action();
  };
  useEffect(() => {
    // Held first, so that the focus it gives back is the one from before the sheet.
    const release = holdFocus(sheet.current);
    takeFocus(sheet.current);
    return release;
  }, []);
  const copy = () =>
    runDetached(async () => {
      await writeClipboardText(link);
      showNotice(appColors.noticeBackground, 'content-copy', texts.shareCopied, '');
    });
  return (
    <View style={styles.fill}>
      <Pressable
        testID="share-backdrop"
        accessible={false}
        tabIndex={-1}
        style={styles.backdrop}
        onPressIn={began}
        onPress={onlyBegun(closeShareSheet)}
      />
      <View
        ref={sheet}
        testID="share-sheet"
        role="dialog"
        aria-modal
        accessibilityLabel={label}
        lang="fa"
        style={styles.sheet}
      >
        <Text style={styles.title} numberOfLines={2}>
          {label}
        </Text>
        <QrCode text={link} />
        <View style={styles.buttons}>
          <Pressable
            testID="share-copy"
            accessibilityRole="button"
            style={styles.copyButton}
            onPressIn={began}
            onPress={onlyBegun(copy)}
          >
            <Text style={styles.copyLabel}>{texts.shareCopy}</Text>
          </Pressable>
          <Pressable
            testID="share-close"
            accessibilityRole="button"
            style={[styles.copyButton, styles.closeButton]}
            onPressIn={began}
            onPress={onlyBegun(closeShareSheet)}
          >
            <Text style={[styles.copyLabel, styles.closeLabel]}>{texts.shareClose}</Text>
          </Pressable>
        </View>
      </View>
      {/* The notices of the sheet's own actions show above its dim backdrop. */}
      <NoticeHost raised />
    </View>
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
      accessibilityHint={texts.qrName}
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
  fill: dialogFill,
  backdrop: dialogBackdrop,
  sheet: {
    ...dialogCard,
    alignItems: 'center',
    maxWidth: '100%',
  },
  title: {
    color: appColors.text,
    fontFamily: 'Vazir',
    fontSize: 16,
    marginBottom: 12,
    maxWidth: qrSide,
    textAlign: 'center',
    writingDirection: 'rtl',
  },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 12 },
  closeButton: { backgroundColor: appColors.deleteBackground },
  closeLabel: { color: appColors.tint },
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
