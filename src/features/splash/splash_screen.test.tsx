/*
 * Renders the root splash component under fake timers, with the page import and the font loader
 * mocked, and follows it from splash to home across an unmount. Both renders read the one sequence
 * that the screen's module holds, so time spent in the first still counts in the second.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { SplashScreen } from './splash_screen';

/**
 * Jest lets a hoisted mock factory refer to an outer variable only when its name starts with
 * "mock".
 */
const mockNavigatorMounts = jest.fn();
jest.mock('./home_page_import', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    importHomePage: () =>
      Promise.resolve({
        AppNavigator: () => {
          mockNavigatorMounts();
          return createElement(View, { testID: 'home' });
        },
      }),
  };
});
jest.mock('@/features/splash/fonts', () => ({ loadAppFonts: () => Promise.resolve() }));

describe('SplashScreen', () => {
  afterEach(() => jest.useRealTimers());

  it('starts one 3 s timer per process, however often the root mounts again', async () => {
    jest.useFakeTimers();
    const first = render(<SplashScreen />);
    // The picture is in: the home page's code comes at once, long before the timer.
    fireEvent(screen.getByTestId('splash-image'), 'load');
    await act(() => Promise.resolve());
    act(() => jest.advanceTimersByTime(1000));
    // A root mounted again (a reload of the JS tree, a second activity) restarts no timer.
    first.unmount();
    render(<SplashScreen />);
    // 1000 + 1999 is 2999 ms on the shared clock; a timer restarted by the second mount would
    // still need 1001 ms more.
    act(() => jest.advanceTimersByTime(1999));
    expect(screen.queryByTestId('home')).toBeNull();
    expect(screen.getByTestId('splash')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
    act(() => jest.advanceTimersByTime(10_000));
    expect(mockNavigatorMounts).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('splash-loading')).toBeNull();
  });
});
