/*
 * Renders NoticeHost and follows two notices from showSncackBar through the shared queue to the
 * screen, moving fake time inside act so React applies each change before the checks.
 */
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NoticeHost, showSncackBar } from './snackbar';

/**
 * Given as initial metrics, since SafeAreaProvider draws its children only once it knows the
 * insets.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

describe('NoticeHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows queued notices one at a time, each for four seconds', () => {
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <NoticeHost />
      </SafeAreaProvider>,
    );
    expect(screen.queryByTestId('notice')).toBeNull();

    act(() => {
      showSncackBar('#111828', 'error-outline');
      showSncackBar('#222222', 'error-outline');
    });
    // showSncackBar passes no title or message, so the card falls back to the parse-error texts.
    expect(screen.getByTestId('notice-title')).toHaveTextContent('خطای پردازش');
    expect(screen.getByTestId('notice-message')).toHaveTextContent(
      'متن کپی شده قابل پردازش نمیباشد',
    );
    expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: '#111828' });

    act(() => {
      jest.advanceTimersByTime(4000);
    });
    expect(screen.getAllByTestId('notice')).toHaveLength(1);
    expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: '#222222' });

    // Running the second notice out also leaves the module-wide queue empty.
    act(() => {
      jest.advanceTimersByTime(4000);
    });
    expect(screen.queryByTestId('notice')).toBeNull();
  });
});
