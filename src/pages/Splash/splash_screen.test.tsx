import { act, render } from '@testing-library/react-native';

import { replaceAll } from '@/navigation';

import { SplashScreen } from './splash_screen';

jest.mock('@/navigation', () => ({
  ...jest.requireActual<typeof import('@/navigation')>('@/navigation'),
  replaceAll: jest.fn(),
}));
jest.mock('@/pages/home/home_screen', () => ({ HomeScreen: () => null }));
jest.mock('@/platform/fonts', () => ({ loadAppFonts: () => Promise.resolve() }));

describe('SplashScreen', () => {
  afterEach(() => jest.useRealTimers());

  it('starts one 3 s timer per process, however often the root mounts again', () => {
    jest.useFakeTimers();
    const first = render(<SplashScreen />);
    act(() => jest.advanceTimersByTime(1000));
    // A root mounted again (a reload of the JS tree, a second activity) restarts no timer.
    first.unmount();
    render(<SplashScreen />);
    act(() => jest.advanceTimersByTime(1999));
    expect(replaceAll).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(jest.mocked(replaceAll).mock.calls).toEqual([['Home']]);
    act(() => jest.advanceTimersByTime(10_000));
    expect(replaceAll).toHaveBeenCalledTimes(1);
  });
});
