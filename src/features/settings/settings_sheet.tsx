/*
 * Shows a modal sheet of routing switches that any code can open by a plain function call. Whether
 * it is open is module state: the open and close functions set the flag and notify, and the
 * mounted component reads it again through useSyncExternalStore. The choices belong to the
 * settings object instead: a tap goes to its set method, and the rows are drawn from the unit's
 * choice, with no copy kept here.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { ListenerSet } from '@/lib/listener_set';
import { runDetached } from '@/platform/errors/unhandled_errors';
import { texts } from '@/texts';
import { dialogCard, dialogFill } from '@/ui/dialog_styles';
import { appColors } from '@/ui/theme';
import { useUnit } from '@/ui/use_unit';

import type { RoutingSettings, RoutingSwitch } from './routing_settings';

// Whether the sheet is open: a view's own state, as the share sheet's is.
let open = false;
const listeners = new ListenerSet();

export function openSettingsSheet(): void {
  // Set before the notify: React compares the flag as soon as it is told, so the other order would
  // show it the old value and the sheet would not redraw.
  open = true;
  listeners.notify();
}

function closeSettingsSheet(): void {
  open = false;
  listeners.notify();
}

/**
 * One entry per row, in the order drawn. The name is both the key read from the choice and the one
 * handed to set, so a row cannot show one setting and change another.
 */
const switches: { name: RoutingSwitch; testID: string; label: string }[] = [
  { name: 'bypassLan', testID: 'settings-bypass-lan', label: texts.bypassLan },
  { name: 'bypassIran', testID: 'settings-bypass-iran', label: texts.bypassIran },
];

/** Mounted once on the home screen: the sheet that the drawer's settings item opens. */
export function SettingsSheet({ settings }: { settings: RoutingSettings }) {
  // The snapshot is a plain boolean, so opening a sheet that is already open draws nothing again.
  const shown = useSyncExternalStore(listeners.subscribe, () => open);
  const choice = useUnit(settings, (unit) => unit.choice);
  // Returns only after both hooks have run, since React needs the same hooks on each render, open
  // or closed.
  if (!shown) return null;
  // A tap asks for the opposite of the value this render drew: with bypassLan false it calls
  // set('bypassLan', true). The empty then drops the result of set.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={closeSettingsSheet}>
      <Pressable testID="settings-backdrop" style={styles.backdrop} onPress={closeSettingsSheet}>
        {/* Its own press handler, so a tap on the sheet itself does not close it. */}
        <Pressable testID="settings-sheet" style={styles.sheet} onPress={() => {}}>
          <Text style={styles.title}>{texts.settingsTitle}</Text>
          {switches.map(({ name, testID, label }) => (
            <SwitchRow
              key={name}
              testID={testID}
              label={label}
              on={choice[name]}
              onToggle={() => runDetached(() => settings.set(name, !choice[name]).then(() => {}))}
            />
          ))}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/** A row that is one switch: the whole row takes the tap, and reports its state as checked. */
function SwitchRow({
  testID,
  label,
  on,
  onToggle,
}: {
  testID: string;
  label: string;
  on: boolean;
  onToggle: () => void;
}) {
  // The track and thumb are plain views without a role, so the row itself carries the label and
  // the checked state.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: on }}
      aria-checked={on}
      onPress={onToggle}
      style={styles.row}
    >
      <View style={[styles.track, on && styles.trackOn]}>
        <View style={[styles.thumb, on && styles.thumbOn]} />
      </View>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * The thumb's travel follows from the track: 44 wide less 2 of padding on each side leaves 40, and
 * the 20 wide thumb then has 20 to move, the translateX of thumbOn. Change one of these sizes and
 * the others must follow.
 */
const styles = StyleSheet.create({
  backdrop: { ...dialogFill, backgroundColor: appColors.scrim },
  sheet: {
    ...dialogCard,
    minWidth: 300,
    gap: 8,
  },
  title: {
    fontFamily: 'Vazir',
    fontSize: 18,
    color: appColors.tint,
    textAlign: 'center',
    marginBottom: 8,
  },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, gap: 16 },
  label: {
    flex: 1,
    fontFamily: 'Vazir',
    fontSize: 15,
    color: appColors.text,
    writingDirection: 'rtl',
  },
  track: {
    width: 44,
    height: 24,
    borderRadius: 12,
    padding: 2,
    backgroundColor: appColors.switchOff,
  },
  trackOn: { backgroundColor: appColors.tint },
  thumb: { width: 20, height: 20, borderRadius: 10, backgroundColor: appColors.surface },
  thumbOn: { transform: [{ translateX: 20 }] },
});
