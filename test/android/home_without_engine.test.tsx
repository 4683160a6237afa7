// The home screen of an APK built without the engine: it draws, and a connect tap ends as an
// engine error does.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MissingPluginError } from '@/platform/engine/channel_value';
import { createEngineTransport } from '@/platform/engine/engine_transport';
import { VpnStatus } from '@/features/connection/vpn_status';
import { LazyRegistration, VpnStatusRegistration } from '@/features/connection/vpn_status_registration';

import { homeStateFixture, settle } from '@test/home_state_fixture';

/**
 * With initial metrics the provider draws its children on the first render. Otherwise it would
 * wait for a native measurement, which does not come in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

it('draws the home screen, and a connect tap starts no timer', async () => {
  // The drawer's Android build warns once, at load, about React Native's InteractionManager.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { HomeFrame } = require('@/features/home/home_frame') as typeof import('@/features/home/home_frame');
  // Installed before the transport is created and used, because the calls are counted at the end.
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const fixture = homeStateFixture({ store: { index_key: '0' } });
  // The real Android transport, over a registry where no LanternixEngine is registered.
  fixture.useEngine(createEngineTransport());
  try {
    // The source and its one server row are set before the first render, so the tap has a server
    // to connect to.
    fixture.state.selectedSource = 'custom';
    fixture.state.customConfigs = [
      { remark: 'Row', link: 'vless://U@127.0.0.1:1?security=none#Row', port: '1', domain: 'h' },
    ];
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <VpnStatusRegistration registration={new LazyRegistration(() => fixture.provider())}>
          <HomeFrame state={fixture.state} />
        </VpnStatusRegistration>
      </SafeAreaProvider>,
    );
    // Checked before the tap: the missing engine already shows as disconnected, not as an error in
    // drawing.
    expect(fixture.provider().status).toBe(VpnStatus.disconnect);
    fireEvent.press(screen.getByTestId('connect-button'));
    // The async act waits for the connect promise to reject and applies the state updates that
    // follow.
    await act(async () => {
      await settle();
    });
    // Runs the fixture's pending frame inside act, so that React has applied its updates before
    // the label is read.
    act(() => {
      fixture.flushFrame();
    });
    // The button's handler leaves the rejection to the app's unhandled path, and it must arrive
    // there exactly once.
    expect(fixture.unhandled).toEqual([expect.any(MissingPluginError)]);
    expect(fixture.state).toMatchObject({ isConnected: false, timer: null });
    expect(screen.getByTestId('connect-label')).toHaveTextContent('اتصال', { exact: true });
    // Looks at the first argument only and ignores other console errors. The count must be one
    // although both the holder and the tap met the missing engine.
    const missing = errors.mock.calls.filter((call) => /engine is missing/.test(String(call[0])));
    expect(missing).toHaveLength(1);
  } finally {
    fixture.dispose();
    jest.restoreAllMocks();
  }
});
