/*
 * Draws the subscriptions as a modal sheet and passes presses back to the `SubscriptionList`,
 * keeping no state of its own beyond a ref. `SubscriptionsSheet` reads the list's fields and
 * mounts `SheetBody` only while `isOpen` holds, so the focus effect starts and ends with the
 * sheet. Removal takes two steps: a line's button calls `askRemove`, the `confirming` url then
 * brings up the question, and its buttons call `cancelRemove` or `confirmRemove`. Refreshing and
 * confirmed removal are started through `runDetached`.
 */
import { useEffect, useRef } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { runDetached } from '@/platform/errors/unhandled_errors';
import { holdFocus, onDismissKey, takeFocus } from '@/platform/focus/focus';
import { NoticeHost } from '@/ui/snackbar';
import { texts } from '@/texts';
import { dialogBackdrop, dialogCard, dialogFill } from '@/ui/dialog_styles';
import { appColors } from '@/ui/theme';
import { useUnit } from '@/ui/use_unit';

import { expiryText, persianDigits, refreshedText, usageText } from './subscription_figures';
import type { SubscriptionItem, SubscriptionList } from './subscription_list';

/** Mounted once on the home screen: the drawer's "subscriptions" sheet. */
export function SubscriptionsSheet({ subscriptions }: { subscriptions: SubscriptionList }) {
  const isOpen = useUnit(subscriptions, (u) => u.isOpen);
  const items = useUnit(subscriptions, (u) => u.items);
  const confirming = useUnit(subscriptions, (u) => u.confirming);
  // One moment, held by the list, serves every line's expiry and refresh text, so the lines agree
  // with each other and a re-render alone does not shift them.
  const now = useUnit(subscriptions, (u) => u.shownAt);
  // This return must stay below the `useUnit` calls: React needs the same hooks in the same order
  // on each render, open or closed.
  if (!isOpen) return null;
  const close = () => subscriptions.close();
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={close}
      aria-label={texts.subscriptionsHeading}
    >
      <SheetBody subscriptions={subscriptions} items={items} confirming={confirming} now={now} />
    </Modal>
  );
}

/** The dialog as the share sheet is one: it holds the focus, Escape closes it. */
function SheetBody({
  subscriptions,
  items,
  confirming,
  now,
}: {
  subscriptions: SubscriptionList;
  items: readonly SubscriptionItem[];
  /**
   * The url of the subscription whose removal is being asked about, or null when no question is
   * open.
   */
  confirming: string | null;
  now: number;
}) {
  const sheet = useRef<View>(null);
  // Runs after mount, when `sheet.current` is already set. It depends on `subscriptions` alone, so
  // a change of items or of the question does not take the focus again while the sheet is open.
  useEffect(() => {
    const release = holdFocus(sheet.current);
    takeFocus(sheet.current);
    const stop = onDismissKey(() => subscriptions.close());
    // Runs when the sheet unmounts or is given another list; without it the key handler and the
    // focus hold would outlive the sheet.
    return () => {
      stop();
      release();
    };
  }, [subscriptions]);
  // The question needs an item that is still in the list: with `confirming` null, or a url no
  // longer listed, `asked` is undefined and no dialog is drawn.
  const asked = items.find((item) => item.url === confirming);
  return (
    <View style={styles.fill}>
      <Pressable
        testID="subscriptions-backdrop"
        accessible={false}
        tabIndex={-1}
        style={styles.backdrop}
        onPress={() => subscriptions.close()}
      />
      <View
        ref={sheet}
        testID="subscriptions-sheet"
        role="dialog"
        aria-modal
        accessibilityLabel={texts.subscriptionsHeading}
        lang="fa"
        style={styles.sheet}
      >
        <Text style={styles.heading}>{texts.subscriptionsHeading}</Text>
        <ScrollView style={styles.list}>
          {items.length === 0 && <Text style={styles.line}>{texts.subscriptionsEmpty}</Text>}
          {items.map((item, index) => (
            <SubscriptionLine
              key={item.url}
              index={index}
              item={item}
              now={now}
              subscriptions={subscriptions}
            />
          ))}
        </ScrollView>
        {asked && (
          <View testID="confirm-dialog" role="alertdialog" style={styles.confirm}>
            <Text style={styles.line}>{texts.subscriptionRemoveQuestion(asked.title)}</Text>
            <View style={styles.buttons}>
              <Button
                testID="confirm-no"
                label={texts.confirmNo}
                onPress={() => subscriptions.cancelRemove()}
              />
              <Button
                testID="confirm-yes"
                label={texts.confirmYes}
                onPress={() => runDetached(() => subscriptions.confirmRemove())}
              />
            </View>
          </View>
        )}
      </View>
      {/* The notices of the sheet's own actions show above its dim backdrop. */}
      <NoticeHost raised />
    </View>
  );
}

function SubscriptionLine({
  index,
  item,
  now,
  subscriptions,
}: {
  index: number;
  item: SubscriptionItem;
  now: number;
  subscriptions: SubscriptionList;
}) {
  // Test ids follow the position, while the React key is the url. After the first of two lines is
  // removed, the other keeps its component but becomes `subscription-0`.
  const id = `subscription-${index}`;
  return (
    <View testID={id} style={styles.item}>
      <Text testID={`${id}-title`} style={styles.title} numberOfLines={1}>
        {item.title}
      </Text>
      <Text testID={`${id}-count`} style={styles.line}>
        {texts.subscriptionServerCount(persianDigits(String(item.count)))}
      </Text>
      <Text testID={`${id}-usage`} style={styles.line}>
        {usageText(item.record.quota)}
      </Text>
      <Text testID={`${id}-expiry`} style={styles.line}>
        {expiryText(item.record.quota, now)}
      </Text>
      <Text testID={`${id}-refreshed`} style={styles.line}>
        {refreshedText(item.record.lastRefresh, now)}
      </Text>
      <View style={styles.buttons}>
        <Button
          testID={`${id}-refresh`}
          label={texts.subscriptionRefresh}
          busy={item.refreshing}
          onPress={() => runDetached(() => subscriptions.refresh(item.url))}
        />
        <Button
          testID={`${id}-remove`}
          label={texts.subscriptionRemove}
          onPress={() => subscriptions.askRemove(item.url)}
        />
      </View>
    </View>
  );
}

/**
 * While `busy` is true the button is dimmed and disabled, so a line's refresh cannot be pressed
 * again until `item.refreshing` clears. Buttons that leave `busy` out stay enabled.
 */
function Button({
  testID,
  label,
  busy = false,
  onPress,
}: {
  testID: string;
  label: string;
  busy?: boolean;
  onPress(): void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      aria-busy={busy}
      disabled={busy}
      style={[styles.button, busy && styles.busy]}
      onPress={onPress}
    >
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The components above read this only when they render, after the module has finished loading, so
 * its place at the end is fine. In `sheet`, `dialogCard` is spread first so that the width and
 * height limits here win over its own.
 */
const styles = StyleSheet.create({
  fill: dialogFill,
  backdrop: dialogBackdrop,
  sheet: {
    ...dialogCard,
    width: '90%',
    maxHeight: '85%',
  },
  heading: { color: appColors.text, fontFamily: 'Vazir', fontSize: 18, textAlign: 'right' },
  list: { marginTop: 8 },
  item: { paddingVertical: 8, borderBottomWidth: 1, borderBottomColor: appColors.scrim },
  title: { color: appColors.text, fontFamily: 'Vazir', fontSize: 16, textAlign: 'right' },
  line: {
    color: appColors.text,
    fontFamily: 'Vazir',
    fontSize: 13,
    textAlign: 'right',
    writingDirection: 'rtl',
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-start', gap: 8, marginTop: 6 },
  button: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: appColors.tint,
  },
  busy: { opacity: 0.5 },
  buttonLabel: { color: appColors.textOnDark, fontFamily: 'Vazir', fontSize: 13 },
  confirm: {
    marginTop: 12,
    padding: 12,
    borderRadius: 12,
    backgroundColor: appColors.listBackground,
  },
});
