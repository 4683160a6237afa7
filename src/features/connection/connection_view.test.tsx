/*
 * Plays taps and engine reports against the connect button and the status badge and checks what
 * both show together in every commit. The setup renders them under one Profiler, whose callback
 * adds a reading of the screen to a shared list after each update. A test then runs its steps one
 * at a time, and the list, with neighbouring repeats removed, must equal the expected sequence. An
 * in-between commit where label and badge disagree fails even if the final screen is right.
 */
import { Profiler } from 'react';
import { View } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  LazyRegistration,
  VpnStatusRegistration,
} from '@/features/connection/vpn_status_registration';
import { homeStateFixture, settle, statusChannel } from '@test/home_state_fixture';

import { ConnectButton } from './connect_button';
import { StatusBadge } from './status_badge';

// What one commit shows: the label, the badge and whether the button takes taps.
type Shown = `${'قطع اتصال' | 'اتصال'} / ${'متصل' | 'اتصال برقرار نیست'} / ${'on' | 'off'}`;
const idle: Shown = 'اتصال / اتصال برقرار نیست / on';
const up: Shown = 'قطع اتصال / متصل / on';
/**
 * A connecting report (0) that arrives while the screen is up: the tunnel stays shown and only the
 * button stops taking taps.
 */
const upWaiting: Shown = 'قطع اتصال / متصل / off';
const idleWaiting: Shown = 'اتصال / اتصال برقرار نیست / off';

/**
 * A number is emitted as a status code: 0 connecting, 1 connect, 2 disconnect.
 */
type Step = number | 'tap' | 'refuse next connect';

let fixture: ReturnType<typeof homeStateFixture>;
let commits: Shown[];

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  fixture = homeStateFixture({ store: { index_key: '0' } });
  fixture.state.selectedSource = 'custom';
  fixture.state.customConfigs = [
    { remark: 'R', link: 'vless://U@127.0.0.1:1?security=none#R', port: '1', domain: '127.0.0.1' },
  ];
  commits = [];
  const registration = new LazyRegistration(() => fixture.provider());
  render(
    <VpnStatusRegistration registration={registration}>
      <Profiler
        id="connection"
        onRender={(_id, phase) => phase !== 'mount' && commits.push(shownNow())}
      >
        <View>
          <ConnectButton connection={fixture.state.connection} height={800} />
          <StatusBadge connection={fixture.state.connection} height={800} />
        </View>
      </Profiler>
    </VpnStatusRegistration>,
  );
  // The Profiler callback skips the mount, because `screen` cannot be queried until render
  // returns; the first reading is taken here, so every expected list starts with idle.
  commits.push(shownNow());
});

afterEach(() => {
  fixture.dispose();
  jest.restoreAllMocks();
});

function shownNow(): Shown {
  const text = (id: string) => String(screen.getByTestId(id).props.children);
  const disabled = screen.getByTestId('connect-button').props.accessibilityState?.disabled;
  return `${text('connect-label')} / ${text('status-badge')} / ${disabled ? 'off' : 'on'}` as Shown;
}

async function run(step: Step): Promise<void> {
  if (step === 'refuse next connect') {
    // Only scripts the reply to a later connect; nothing on the screen changes, so no frame is
    // flushed.
    fixture.engine.reply('connect', { error: { code: 'E', message: 'no', details: null } });
    return;
  }
  if (step === 'tap') {
    fireEvent.press(screen.getByTestId('connect-button'));
    await act(() => settle());
  } else {
    act(() => {
      fixture.engine.emit(statusChannel, step);
    });
  }
  // Whatever the step changed is drawn at the next frame.
  act(() => {
    fixture.flushFrame();
  });
}

/** The commits in order, each run of equal ones counted once. */
function distinct(list: Shown[]): Shown[] {
  // Only neighbours are compared: idle, up, up, idle becomes idle, up, idle, so a return to an
  // earlier look still counts.
  return list.filter((shown, i) => i === 0 || list[i - 1] !== shown);
}

describe('the button and the badge in every commit', () => {
  // In the refused row, 0 disables the idle button, 2 enables it again, and the tap's failed
  // connect adds no new look.
  it.each<[string, Step[], Shown[]]>([
    ['a connect, then 0 and 1', ['tap', 0, 1], [idle, up, upWaiting, up]],
    ['the engine drops the tunnel', ['tap', 1, 2], [idle, up, idle]],
    ['the tunnel comes back (2, then 1)', ['tap', 1, 2, 1], [idle, up, idle, up]],
    ['a tunnel up before the app', [1], [idle, up]],
    ['down while connecting', ['tap', 0, 2], [idle, up, upWaiting, idle]],
    ['up straight from connecting', [0, 1], [idle, idleWaiting, up]],
    ['a tap that disconnects', [1, 'tap', 2], [idle, up, idle]],
    ['a refused connect', ['refuse next connect', 0, 2, 'tap'], [idle, idleWaiting, idle]],
    ['reports that change nothing', ['tap', 1, 1, 0, 0, 1], [idle, up, upWaiting, up]],
  ])('%s', async (_what, steps, expected) => {
    for (const step of steps) await run(step);
    for (const shown of commits)
      expect(shown).toMatch(/^(قطع اتصال \/ متصل|اتصال \/ اتصال برقرار نیست) /);
    expect(distinct(commits)).toEqual(expected);
  });
});
