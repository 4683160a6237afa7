/*
 * Checks how little of the server list area renders when the state changes. The rows and the state
 * hook are replaced with recording versions of the real ones, so each row commit and each state
 * read lands in a shared array. Before each test the lists are mounted over a fresh fixture and
 * both arrays are emptied, so what a test finds there came from its own change. Changes become
 * visible when the fixture's frame is flushed inside act.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ProfilerOnRenderCallback } from 'react';

import type { ConfigEntry } from '@/services/config_link';
import { homeStateFixture } from '@test/home_state_fixture';

import type { Subscribable } from '@/ui/use_unit';
import { ServerLists } from './server_lists';

// Every rendered row sits inside a Profiler, which reports each commit in which anything under
// it rendered (a parent's re-render or the row's own subscription alike).
const rowCommits: string[] = [];
// Every read of the state by a component: the list area reads the two list references.
const stateReads: unknown[] = [];

jest.mock('./server_row', () => {
  const actual = jest.requireActual('./server_row');
  const { Profiler, createElement } = jest.requireActual('react');
  const record: ProfilerOnRenderCallback = (id) => rowCommits.push(id);
  const wrap = (Row: unknown, kind: string) =>
    function ProfiledRow(props: { index: number }) {
      return createElement(
        Profiler,
        { id: `${kind}-${props.index}`, onRender: record },
        createElement(Row, props),
      );
    };
  return {
    ...actual,
    DonatedServerRow: wrap(actual.DonatedServerRow, 'donated'),
    CustomConfigRow: wrap(actual.CustomConfigRow, 'custom'),
  };
});

jest.mock('@/ui/use_unit', () => {
  const actual = jest.requireActual('@/ui/use_unit');
  return {
    // The real row module gets this hook as well, so the rows' selected flags, pings and delays
    // are recorded beside the two list references.
    useUnit: (unit: Subscribable, select: (u: Subscribable) => unknown) => {
      const value = actual.useUnit(unit, select);
      stateReads.push(value);
      return value;
    },
  };
});

const entries = (count: number, prefix: string): ConfigEntry[] =>
  Array.from({ length: count }, (_, i) => ({
    remark: `${prefix} ${i}`,
    link: `vless://U@127.0.0.1:1?security=none#${prefix}${i}`,
    port: '443',
    domain: 'example.org',
  }));

describe('list area rendering', () => {
  let fixture: ReturnType<typeof homeStateFixture>;

  beforeEach(() => {
    fixture = homeStateFixture();
    fixture.state.donatedServers = entries(3, 'Donated');
    fixture.state.customConfigs = entries(200, 'Custom');
    fixture.state.selectedCustomIndex = 1;
    render(<ServerLists units={fixture.state} height={800} />);
    // Mounting has already filled both arrays. They are emptied in place because the mocks keep
    // pushing to these same objects.
    rowCommits.length = 0;
    stateReads.length = 0;
  });

  afterEach(() => fixture.dispose());

  function rebuild(change: () => void) {
    act(() => {
      fixture.state.update(change);
      // Without this check, a change that queued no rebuild would let the "renders nothing" test
      // pass for the wrong reason.
      expect(fixture.flushFrame()).toBe(true);
    });
  }

  // At normal text size a row takes 66 + 2 * 4 = 74, so 200 rows need 14800 against a height of
  // 800.
  it('mounts only a window of the 200 custom rows', () => {
    expect(screen.getByTestId('custom-row-0')).toBeOnTheScreen();
    expect(screen.queryByTestId('custom-row-199')).toBeNull();
  });

  it('re-renders nothing in the list area on a timer tick', () => {
    rebuild(() => {
      fixture.state.elapsed = 5;
    });
    rebuild(() => {
      fixture.state.elapsed = 6;
    });
    expect(rowCommits).toEqual([]);
    expect(stateReads).toEqual([]);
  });

  it('re-renders only the selected row on a ping result', () => {
    rebuild(() => {
      fixture.state.pingResult = '42 ms';
    });
    expect(screen.getByTestId('custom-row-1-ping')).toHaveTextContent('42 ms');
    // Unselected rows select '' instead of the ping, so their value stays equal and they do not
    // render.
    expect(rowCommits).toEqual(['custom-1']);
    // The list itself did not render: it is the only reader of the list references.
    expect(stateReads).not.toContain(fixture.state.customConfigs);
    expect(stateReads).not.toContain(fixture.state.donatedServers);
  });

  it('re-renders only the two rows whose highlight changes on a new selection', async () => {
    await act(() => fixture.state.selectCustomConfig(2));
    act(() => {
      fixture.flushFrame();
    });
    // Sorted because the commit order of the two rows does not matter; a second commit of either
    // would still fail. The donated index becomes 2 - 100 = -98, which matches no row.
    expect([...rowCommits].sort()).toEqual(['custom-1', 'custom-2']);
  });
});
