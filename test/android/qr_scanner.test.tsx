// The scanner's Android view with expo-camera mocked at its JS boundary: the permission asked as
// it opens, the Persian line when it is refused or the camera is taken, and one code read once.
import { act, render, screen } from '@testing-library/react-native';

import { QrScannerView } from '@/features/qr_import/qr_scanner_view';

const mockPermission = jest.fn();
/**
 * Holds the props of the last camera view drawn. Tests fire the camera's events by calling its
 * callbacks, and null means that no camera was drawn.
 */
const mockCameraProps: { current: Record<string, (event: unknown) => void> | null } = {
  current: null,
};
jest.mock('expo-camera', () => ({
  Camera: { requestCameraPermissionsAsync: () => mockPermission() },
  // Draws nothing and only keeps the props, so the tests need no native view.
  CameraView: (props: Record<string, (event: unknown) => void>) => {
    mockCameraProps.current = props;
    return null;
  },
}));

/**
 * The permission answer arrives as a promise. The empty async act after the render lets it settle
 * and the view redraw, so callers see the state after the answer.
 */
async function opened(onCode = jest.fn()) {
  render(<QrScannerView onCode={onCode} />);
  await act(() => Promise.resolve());
  return onCode;
}

describe('the scanner on Android', () => {
  beforeEach(() => {
    mockPermission.mockReset();
    mockCameraProps.current = null;
  });

  it.each([
    ['refused', { granted: false, canAskAgain: false }],
    ['refused for now', { granted: false, canAskAgain: true }],
  ])('asks for the camera as it opens, and says so in Persian when %s', async (_what, answer) => {
    mockPermission.mockResolvedValue(answer);
    await opened();
    expect(mockPermission).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('qr-scanner-problem').props.children).toBe(
      'برای اسکن کد QR، اجازه دسترسی به دوربین لازم است',
    );
    // Without the permission the camera view must not be mounted at all, whether or not the system
    // would ask again.
    expect(mockCameraProps.current).toBeNull();
  });

  it('says the camera is taken when it cannot start', async () => {
    mockPermission.mockResolvedValue({ granted: true });
    await opened();
    // The permission was granted, so the camera view is mounted and its error callback can be
    // called directly.
    await act(() => mockCameraProps.current!.onMountError!({ nativeEvent: { message: 'busy' } }));
    expect(screen.getByTestId('qr-scanner-problem').props.children).toMatch(/برنامه دیگری/);
  });

  it('scans QR codes only, and hands on the first code once', async () => {
    mockPermission.mockResolvedValue({ granted: true });
    const onCode = await opened();
    expect(mockCameraProps.current).toMatchObject({ barcodeScannerSettings: { barcodeTypes: ['qr'] } });
    // The two events carry different texts, so a filter that only skips repeats of the same code
    // would let the second through. Only the first may reach onCode.
    act(() => mockCameraProps.current!.onBarcodeScanned!({ type: 'qr', data: 'vless://a@b:1' }));
    act(() => mockCameraProps.current!.onBarcodeScanned!({ type: 'qr', data: 'vless://c@d:1' }));
    expect(onCode.mock.calls).toEqual([[{ kind: 'text', text: 'vless://a@b:1' }]]);
    expect(screen.queryByTestId('qr-scanner-problem')).toBeNull();
  });
});
