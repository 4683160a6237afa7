// The picture import's Android layer under the Android resolution, with expo-image-picker and
// expo-camera mocked where the app calls them: the picker's result and the decoder's.
import { scanPicture } from '@/features/qr_import/qr_picture';

/**
 * The "mock" prefix is required: Jest hoists jest.mock above this line and lets its factory refer
 * only to outer variables named that way. The factories wrap the calls in arrow functions, so
 * these constants are read when the app calls, after they have been set.
 */
const mockPicker = { launchImageLibraryAsync: jest.fn() };
const mockCamera = { scanFromURLAsync: jest.fn() };
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: (...args: unknown[]) => mockPicker.launchImageLibraryAsync(...args),
}));
jest.mock('expo-camera', () => ({
  scanFromURLAsync: (...args: unknown[]) => mockCamera.scanFromURLAsync(...args),
}));

const picked = { canceled: false, assets: [{ uri: 'file:///cache/picked.png' }] };

describe('the picture import on Android', () => {
  beforeEach(() => {
    // Each test starts with a successful pick and a decoder without an answer. mockReset also
    // clears the calls of the test before.
    mockPicker.launchImageLibraryAsync.mockReset().mockResolvedValue(picked);
    mockCamera.scanFromURLAsync.mockReset();
  });

  it("hands the picked file to expo-camera's decoder for QR codes only, and reads its text", async () => {
    mockCamera.scanFromURLAsync.mockResolvedValue([{ type: 'qr', data: 'vless://x@198.51.100.1:443' }]);
    await expect(scanPicture()).resolves.toEqual({
      kind: 'text',
      text: 'vless://x@198.51.100.1:443',
    });
    expect(mockPicker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'] }),
    );
    // The second argument is compared in full, so asking the decoder for further code types would
    // fail here.
    expect(mockCamera.scanFromURLAsync).toHaveBeenCalledWith('file:///cache/picked.png', ['qr']);
  });

  // Each row gives a title, the picker's result, the decoder's answer and the expected scan. The
  // first two rows share the empty decoder answer, so "cancelled" has to come from the picker's
  // result. In the third, the NUL character makes the text count as binary.
  it.each<[string, unknown, unknown, object]>([
    ['a closed picker', { canceled: true, assets: null }, [], { kind: 'cancelled' }],
    ['a picture without a code', picked, [], { kind: 'no-code' }],
    ['a code of binary data', picked, [{ type: 'qr', data: 'a\u0000b' }], { kind: 'binary' }],
    ['a file the decoder cannot open', picked, new Error('decode failed'), { kind: 'unreadable' }],
  ])('reads %s', async (_what, pick, decoded, scan) => {
    mockPicker.launchImageLibraryAsync.mockResolvedValue(pick);
    // An Error in the decoder column stands for a rejection; anything else is the resolved answer.
    if (decoded instanceof Error) mockCamera.scanFromURLAsync.mockRejectedValue(decoded);
    else mockCamera.scanFromURLAsync.mockResolvedValue(decoded);
    await expect(scanPicture()).resolves.toEqual(scan);
  });
});
