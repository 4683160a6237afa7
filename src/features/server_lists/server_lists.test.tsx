/*
 * Renders the list area on a state fixture and checks row texts, failing rows, empty sections and
 * selection. Each test goes through renderLists, which stores the fixture in a shared variable,
 * fills the state and then draws. After that, a tap must be followed by completeTap and a direct
 * state change must go through rebuild, since both flush the frame that brings the change to the
 * screen. The fixture is disposed after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ConfigEntry } from '@/services/config_link';
import { homeStateFixture, settle } from '@test/home_state_fixture';

import { ServerLists } from './server_lists';

type Fixture = ReturnType<typeof homeStateFixture>;

/**
 * The port is typed unknown so that a case can pass a number as well as text.
 */
const entry = (remark: string, port: unknown = '443', domain = 'example.org'): ConfigEntry => ({
  remark,
  link: `vless://U@127.0.0.1:1?security=none#${remark}`,
  port,
  domain,
});

/**
 * Remarks are numbered from 0 like the rows: entries(3, 'Custom') ends with "Custom 2".
 */
const entries = (count: number, prefix: string) =>
  Array.from({ length: count }, (_, i) => entry(`${prefix} ${i}`));

let fixture: Fixture;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Relies on the test having called renderLists; otherwise this would hit undefined or the
  // previous test's fixture.
  fixture.dispose();
  jest.restoreAllMocks();
});

function renderLists(setup: (state: Fixture['state']) => void = () => {}) {
  fixture = homeStateFixture();
  // Runs before the first render, so the lists it sets are there from the first draw and need no
  // frame flush.
  setup(fixture.state);
  render(<ServerLists units={fixture.state} height={800} />);
  return fixture;
}

/** Lets a tap's awaited store write finish, then draws the frame it asked for. */
async function completeTap() {
  await act(async () => {
    await settle();
  });
  act(() => {
    fixture.flushFrame();
  });
}

/**
 * The change runs inside the state's update, and the frame is flushed within the same act, so
 * assertions can follow at once.
 */
function rebuild(change: () => void) {
  act(() => {
    fixture.state.update(change);
    fixture.flushFrame();
  });
}

/**
 * Throws when the row is not mounted, and gives undefined when the row carries no accessibility
 * state.
 */
const selected = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.selected;

describe('row texts', () => {
  // Malformed entries must still draw: a missing field reads as "null". JSON.parse makes
  // "__proto__" an ordinary own key, so the remark inside it is not inherited and the row shows
  // "null".
  it.each([
    [
      'a text port',
      entry('Frankfurt', '8443', 'de.example.org'),
      'Frankfurt',
      'de.example.org : 8443',
    ],
    ['a numeric port', entry('Numeric', 2053, 'n.example.org'), 'Numeric', 'n.example.org : 2053'],
    [
      'no remark',
      { link: 'x', port: '80', domain: 'bare.example.org' },
      'null',
      'bare.example.org : 80',
    ],
    ['no domain and no port', { remark: 'Half', link: 'x' }, 'Half', 'null : null'],
    ['null', null, 'null', 'null : null'],
    ['a number', 7, 'null', 'null : null'],
    ['a list', ['remark', 'domain'], 'null', 'null : null'],
    [
      'keys only through __proto__',
      JSON.parse('{"__proto__":{"remark":"x"}}'),
      'null',
      'null : null',
    ],
  ])('shows %s in its text form', (_, config: unknown, remark, address) => {
    // The same entry goes into both lists, because donated and custom rows are separate components
    // that must agree.
    renderLists((state) => {
      state.donatedServers = [config as ConfigEntry];
      state.customConfigs = [config as ConfigEntry];
    });
    for (const row of ['donated-row-0', 'custom-row-0']) {
      expect(screen.getByTestId(`${row}-remark`)).toHaveTextContent(remark);
      expect(screen.getByTestId(`${row}-address`)).toHaveTextContent(address, { exact: true });
    }
  });
});

describe('a row that fails to draw', () => {
  beforeEach(() => {
    // React reports the caught fault on the console as well; the boundary's own line is enough.
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });

  // The getter throws when the remark is read. Building the list items just passes the entry
  // along, so the fault comes up while the row draws, inside its boundary.
  const broken = Object.defineProperty({}, 'remark', {
    enumerable: true,
    get: () => {
      throw new TypeError('this row cannot be drawn');
    },
  }) as ConfigEntry;

  it.each(['donated', 'custom'] as const)(
    'turns the %s section into one error row; the other keeps working',
    async (section) => {
      // A good entry comes before the broken one, to show that the whole section gives way and not
      // just the failing row.
      renderLists((state) => {
        state.donatedServers = section === 'donated' ? [entry('A'), broken] : [entry('D')];
        state.customConfigs = section === 'custom' ? [entry('B'), broken] : [entry('C')];
      });
      const other = section === 'donated' ? 'custom' : 'donated';
      expect(screen.getAllByTestId(`${section}-section-error`)).toHaveLength(1);
      expect(screen.queryByTestId(`${section}-row-0`)).toBeNull();
      expect(screen.queryByTestId(`${other}-section-error`)).toBeNull();
      expect(screen.getByTestId('donated-heading')).toBeOnTheScreen();
      expect(screen.getByTestId('custom-heading')).toBeOnTheScreen();

      fireEvent.press(screen.getByTestId(`${other}-row-0`));
      await completeTap();
      expect(selected(`${other}-row-0`)).toBe(true);

      // A new list is drawn again.
      rebuild(() => {
        // The failure is remembered by the list's reference, so a new array clears it. Changing
        // the old array in place would leave the error row standing.
        if (section === 'donated') fixture.state.donatedServers = [entry('Fresh')];
        else fixture.state.customConfigs = [entry('Fresh')];
      });
      expect(screen.queryByTestId(`${section}-section-error`)).toBeNull();
      expect(screen.getByTestId(`${section}-row-0-remark`)).toHaveTextContent('Fresh');
    },
  );
});

describe('empty sections', () => {
  it('shows the loading bar while the donated servers are loading, and the error once done', () => {
    // With no setup the fixture starts with an empty donated list that is still loading.
    renderLists();
    expect(screen.getByTestId('donated-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('donated-error')).toBeNull();

    rebuild(() => {
      fixture.state.isLoadingDonated = false;
    });
    expect(screen.queryByTestId('donated-loading')).toBeNull();
    expect(screen.getByTestId('donated-error')).toHaveTextContent('خطای دسترسی به سرور های اهدایی');
  });

  it('shows the ping result in the empty donated placeholder', () => {
    renderLists();
    // The placeholder keeps its ping text mounted even when empty, unlike the rows, which have no
    // label until there is a result.
    expect(screen.getByTestId('donated-placeholder-ping')).toHaveTextContent('', { exact: true });
    rebuild(() => {
      fixture.state.pingResult = '120 ms';
    });
    expect(screen.getByTestId('donated-placeholder-ping')).toHaveTextContent('120 ms');
  });

  it('asks for a config while the custom list is empty, and again after the last one goes', async () => {
    renderLists((state) => {
      state.customConfigs = [entry('Only')];
    });
    expect(screen.queryByTestId('custom-empty')).toBeNull();

    fireEvent.press(screen.getByTestId('custom-row-0-delete'));
    await completeTap();
    expect(screen.queryByTestId('custom-row-0')).toBeNull();
    expect(screen.getByTestId('custom-empty')).toHaveTextContent('please add a config');
    // Deleting this last config also sends the engine exactly one disconnect.
    expect(fixture.engineCalls('disconnect')).toHaveLength(1);
  });
});

describe('selection', () => {
  it('highlights the tapped row only, in either list', async () => {
    renderLists((state) => {
      state.donatedServers = entries(3, 'Donated');
      state.customConfigs = entries(3, 'Custom');
    });
    const rows = [
      'donated-row-0',
      'donated-row-1',
      'donated-row-2',
      'custom-row-0',
      'custom-row-1',
      'custom-row-2',
    ];
    // Filters all six rows, so a second highlight in either list would show up in the result.
    const highlighted = () => rows.filter((row) => selected(row));
    expect(highlighted()).toEqual([]);

    fireEvent.press(screen.getByTestId('donated-row-2'));
    await completeTap();
    expect(highlighted()).toEqual(['donated-row-2']);
    // Selecting a donated row leaves the custom index at that row minus 100: 2 - 100 = -98, which
    // matches no custom row.
    expect(fixture.state.selectedCustomIndex).toBe(-98);

    // The press lands on the remark text and is handled by the row around it.
    fireEvent.press(screen.getByTestId('custom-row-0-remark'));
    await completeTap();
    expect(highlighted()).toEqual(['custom-row-0']);
    expect(await fixture.store.getItem('index_key')).toBe('0');
  });

  // The offset of 100 meets real rows once an index reaches it: donated 101 gives custom row 1,
  // and custom 100 gives donated row 0.
  it.each([
    [
      'donated row 101',
      (state: Fixture['state']) => state.selectDonatedServer(101),
      'custom-row-1',
    ],
    ['custom row 100', (state: Fixture['state']) => state.selectCustomConfig(100), 'donated-row-0'],
  ])('selecting %s also highlights row i - 100 of the other list', async (_, select, partner) => {
    renderLists((state) => {
      state.donatedServers = entries(2, 'Donated');
      state.customConfigs = entries(2, 'Custom');
      state.pingResult = '88 ms';
    });
    // The lists hold two entries each, so there is no row 101 or 100 to tap and the state is
    // called directly.
    await act(() => select(fixture.state));
    act(() => {
      fixture.flushFrame();
    });
    const rows = ['donated-row-0', 'donated-row-1', 'custom-row-0', 'custom-row-1'];
    // The partner is the sole highlighted row, and the ping label follows it.
    expect(rows.filter((row) => selected(row))).toEqual([partner]);
    expect(screen.getByTestId(`${partner}-ping`)).toHaveTextContent('88 ms');
  });

  it('shows the ping label on the selected row only, and nowhere while the result is empty', async () => {
    renderLists((state) => {
      state.donatedServers = entries(2, 'Donated');
      state.customConfigs = entries(2, 'Custom');
    });
    fireEvent.press(screen.getByTestId('custom-row-1'));
    await completeTap();
    // The pattern would also match the donated placeholder's ping, so this check needs a donated
    // list that is not empty.
    expect(screen.queryAllByTestId(/-ping$/)).toEqual([]);

    rebuild(() => {
      fixture.state.pingResult = '64 ms';
    });
    expect(screen.queryAllByTestId(/-ping$/).map((node) => node.props.testID)).toEqual([
      'custom-row-1-ping',
    ]);
    expect(screen.getByTestId('custom-row-1-ping')).toHaveTextContent('64 ms');

    // The label is a tap target of its own: tapping it does not select the row again.
    await fixture.store.setItem('index_key', '7');
    fireEvent.press(screen.getByTestId('custom-row-1-ping'));
    await completeTap();
    // The planted "7" would have been overwritten by a selection, just as tapping custom row 0
    // stores "0" in the first selection test.
    expect(await fixture.store.getItem('index_key')).toBe('7');

    // Selecting in the other list moves the label there without a new ping result being set.
    fireEvent.press(screen.getByTestId('donated-row-0'));
    await completeTap();
    expect(screen.queryAllByTestId(/-ping$/).map((node) => node.props.testID)).toEqual([
      'donated-row-0-ping',
    ]);
  });
});
