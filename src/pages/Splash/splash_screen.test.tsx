import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { replaceAll } from '@/navigation';

import { SplashScreen } from './splash_screen';

jest.mock('@/navigation', () => ({
  ...jest.requireActual<typeof import('@/navigation')>('@/navigation'),
  replaceAll: jest.fn(),
}));
jest.mock('./home_page_import', () => ({
  importHomePage: () => Promise.resolve({ HomeScreen: () => null }),
}));
jest.mock('@/platform/fonts', () => ({ loadAppFonts: () => Promise.resolve() }));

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
    act(() => jest.advanceTimersByTime(1999));
    expect(replaceAll).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(jest.mocked(replaceAll).mock.calls).toEqual([['Home']]);
    act(() => jest.advanceTimersByTime(10_000));
    expect(replaceAll).toHaveBeenCalledTimes(1);
  });
});
