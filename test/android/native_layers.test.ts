// The Android secure store and device info over their libraries, under the Android resolution.
import * as ExpoSecureStore from 'expo-secure-store';
import { NativeModules } from 'react-native';

import { getDeviceInfo } from '@/platform/device/device';
import { createSecureStore } from '@/platform/secure_store/secure_store';

// Jest hoists this above the imports, so the store layer gets these two functions and nothing
// else. A call to any other function of the library, such as one that deletes, would fail because
// it is undefined here.
jest.mock('expo-secure-store', () => ({ getItemAsync: jest.fn(), setItemAsync: jest.fn() }));

const secureStore = jest.mocked(ExpoSecureStore);
// The device info layer calls the library's native module directly.
const deviceInfo = { getDisplay: jest.fn(), getHardware: jest.fn() };
// Registered again for every test, since the last one deletes the entry.
beforeEach(() => {
  NativeModules.RNDeviceInfo = deviceInfo;
});

// A reset drops the resolved and rejected values along with the recorded calls, so no answer
// carries over into the next test.
afterEach(() => jest.resetAllMocks());

describe('the Android secure store', () => {
  it.each<[string, unknown, string | null]>([
    ['a stored text', '3', '3'],
    ['no entry', null, null],
    ['a value of another type', 7, null],
  ])('reads %s', async (_what, stored, read) => {
    // The cast lets the row with the number 7 through the types. The layer must read such a value
    // as null, just as it reads no entry.
    secureStore.getItemAsync.mockResolvedValue(stored as string | null);
    await expect(createSecureStore().getItem('index_key')).resolves.toBe(read);
    expect(secureStore.getItemAsync).toHaveBeenCalledWith('index_key');
  });

  it('writes through, and passes failures on without deleting anything', async () => {
    const store = createSecureStore();
    secureStore.setItemAsync.mockResolvedValue(undefined);
    await store.setItem('index_key', '4');
    expect(secureStore.setItemAsync).toHaveBeenCalledWith('index_key', '4');
    const failure = new Error('keystore locked');
    // The same store object now meets failures in both directions. toBe checks that the library's
    // own error comes out, and not a null that would look like an empty store.
    secureStore.getItemAsync.mockRejectedValue(failure);
    secureStore.setItemAsync.mockRejectedValue(failure);
    await expect(store.getItem('index_key')).rejects.toBe(failure);
    await expect(store.setItem('index_key', '5')).rejects.toBe(failure);
  });
});

describe('the Android device info', () => {
  it("reads Build.DISPLAY and Build.HARDWARE", async () => {
    deviceInfo.getDisplay.mockResolvedValue('TQ3A.230805.001');
    deviceInfo.getHardware.mockResolvedValue('qcom');
    await expect(getDeviceInfo()).resolves.toEqual({
      buildDisplayId: 'TQ3A.230805.001',
      hardware: 'qcom',
    });
  });

  it('a failing read fails the call', async () => {
    deviceInfo.getDisplay.mockRejectedValue(new Error('no display id'));
    // One read succeeds and the other fails: the call must reject as a whole and not return half
    // the info.
    deviceInfo.getHardware.mockResolvedValue('qcom');
    await expect(getDeviceInfo()).rejects.toThrow('no display id');
  });

  it('a missing native module fails the call, not the import', async () => {
    // The device layer was imported long before this deletion, so the rejection shows that the
    // module is looked up when getDeviceInfo() runs.
    delete NativeModules.RNDeviceInfo;
    await expect(getDeviceInfo()).rejects.toThrow('RNDeviceInfo');
  });
});
