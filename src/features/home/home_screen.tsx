import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { GestureRoot } from '@/features/home/gesture_root';
import { useVpnStatusRegistration } from '@/features/connection/vpn_status_registration';

import { defaultHomeScreenServices } from './default_services';
import { HomeFrame } from './home_frame';
import { HomeScreenState } from './home_screen_state';

/** The app's only working screen; it makes exactly one state and starts it once. */
export function HomeScreen() {
  // The registration itself, not its value: the holder is built by the connect button's first read.
  const registration = useVpnStatusRegistration();
  const [state] = useState(() => {
    const created = new HomeScreenState(defaultHomeScreenServices(() => registration.value));
    created.initState();
    return created;
  });
  return (
    <GestureRoot style={styles.root}>
      <HomeFrame state={state} />
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
