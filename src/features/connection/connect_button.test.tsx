/*
 * Drives the rendered connect button through its two inputs, engine status reports and taps, and
 * checks what the engine is asked to do and which label is drawn. A report travels from the
 * fixture's engine through the registered status holder into the connection, and reaches the
 * button once a frame is flushed. A tap goes the other way, from the press through the connection
 * to an engine call. Status 0 is connecting, 1 is connected and 2 is disconnected.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  LazyRegistration,
  VpnStatusRegistration,
} from '@/features/connection/vpn_status_registration';
import { homeStateFixture, settle, statusChannel } from '@test/home_state_fixture';

import { ConnectButton } from './connect_button';

describe('ConnectButton', () => {
  let fixture: ReturnType<typeof homeStateFixture>;

  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    fixture = homeStateFixture({ store: { index_key: '0' } });
    fixture.state.selectedSource = 'custom';
    fixture.state.customConfigs = [
      {
        remark: 'Row',
        link: 'vless://U@127.0.0.1:1?security=none#Row',
        port: '1',
        domain: '127.0.0.1',
      },
    ];
    const registration = new LazyRegistration(() => fixture.provider());
    render(
      <VpnStatusRegistration registration={registration}>
        <ConnectButton connection={fixture.state.connection} height={800} />
      </VpnStatusRegistration>,
    );
  });

  afterEach(() => {
    // A completed connect leaves the elapsed-time timer running.
    fixture.state.stopTimer();
    fixture.dispose();
    jest.restoreAllMocks();
  });

  const button = () => screen.getByTestId('connect-button');
  // A report is drawn at the next frame.
  const reportStatus = (code: number) =>
    act(() => {
      fixture.engine.emit(statusChannel, code);
      fixture.flushFrame();
    });
  // The press handler starts the toggle detached and returns nothing to wait for, so pending
  // promises are settled first and the frame that draws their result is flushed after.
  async function tap() {
    fireEvent.press(button());
    await act(async () => {
      await settle();
    });
    act(() => {
      fixture.flushFrame();
    });
  }

  it('takes no taps while the engine reports connecting', async () => {
    reportStatus(0);
    expect(button().props.accessibilityState).toMatchObject({ disabled: true });
    await tap();
    expect(fixture.engine.calls).toEqual([]);
    expect(fixture.platformOrder).not.toContain('store');
    // The disconnect label ends with this same word, so an exact match is needed to tell the two
    // apart.
    expect(screen.getByTestId('connect-label')).toHaveTextContent('اتصال', { exact: true });
  });

  it.each([
    ['before any report', null],
    ['after the engine reports disconnect', 2],
  ])('connects the selected row on a tap %s', async (_, code) => {
    if (code !== null) {
      // The 0 disables the button first, so this case also shows that a 2 enables it again.
      reportStatus(0);
      reportStatus(code);
    }
    expect(button().props.accessibilityState).toMatchObject({ disabled: false });
    await tap();
    expect(fixture.engineCalls('connect')).toHaveLength(1);
    expect(screen.getByTestId('connect-label')).toHaveTextContent('قطع اتصال');
  });

  it('disconnects on a tap while the engine reports connect', async () => {
    reportStatus(1);
    await tap();
    expect(fixture.engine.calls.map((call) => call.method)).toEqual(['disconnect']);
    expect(screen.getByTestId('connect-label')).toHaveTextContent('اتصال', { exact: true });
  });
});
