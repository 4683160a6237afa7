/*
 * Renders the home frame over a fixture state and checks that the menu control opens the drawer,
 * the back action closes it, and the two page areas take their share of the window height. Before
 * each test the fixture and the render are made anew, with hardware back handlers caught in an
 * array that a test can call itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Dimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  LazyRegistration,
  VpnStatusRegistration,
} from '@/features/connection/vpn_status_registration';
import { homeStateFixture } from '@test/home_state_fixture';

import { HomeFrame } from './home_frame';

/**
 * Given up front because the provider renders no children until it has insets, and no native
 * measurement arrives under Jest.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

describe('HomeFrame', () => {
  let fixture: ReturnType<typeof homeStateFixture>;

  let backHandlers: (() => boolean | null | undefined)[];

  beforeEach(() => {
    backHandlers = [];
    // Must be in place before the render below, so that a handler added on mount is caught too.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
      backHandlers.push(handler);
      // Removal takes the handler out again, so the array's length tells how many are registered
      // now.
      return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
    });
    fixture = homeStateFixture();
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <VpnStatusRegistration registration={new LazyRegistration(() => fixture.provider())}>
          <HomeFrame state={fixture.state} />
        </VpnStatusRegistration>
      </SafeAreaProvider>,
    );
  });

  afterEach(() => {
    // Here rather than in the test that fakes them, so real timers return even when that test
    // fails.
    jest.useRealTimers();
    fixture.dispose();
    jest.restoreAllMocks();
  });

  it('opens the drawer from the menu control', () => {
    expect(screen.queryByTestId('drawer')).toBeNull();
    fireEvent.press(screen.getByTestId('menu-button'));
    expect(screen.getByTestId('drawer-title')).toHaveTextContent('Lanternix');
    // The icon is a glyph of the icon font, so the item's text holds it too.
    expect(screen.getByTestId('drawer-version')).toHaveTextContent('App Version: 1.5.0 beta', {
      exact: false,
    });
    expect(screen.getByTestId('drawer-contact')).toHaveTextContent(/^\W?Twitter : @\w+/);
  });

  it('closes the drawer on the back action, which it takes only while open', () => {
    // Faked before the drawer opens, so timers started by the slide obey the advance below.
    jest.useFakeTimers();
    expect(backHandlers).toHaveLength(0);
    fireEvent.press(screen.getByTestId('menu-button'));
    expect(backHandlers).toHaveLength(1);

    let consumed: boolean | null | undefined;
    act(() => {
      consumed = backHandlers[0]?.();
    });
    expect(consumed).toBe(true);
    // The panel stays while it slides away, at most a little longer than the slide.
    act(() => {
      jest.advanceTimersByTime(450);
    });
    expect(screen.queryByTestId('drawer')).toBeNull();
    expect(backHandlers).toHaveLength(0);
  });

  it('gives the top area 0.4 and the list area 0.565 of the window height', () => {
    const { height } = Dimensions.get('window');
    expect(screen.getByTestId('top-area')).toHaveStyle({ height: 0.4 * height });
    expect(screen.getByTestId('list-area')).toHaveStyle({ height: 0.565 * height });
  });
});
