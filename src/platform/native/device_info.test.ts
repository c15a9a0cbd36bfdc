/*
 * Checks that the Android build values land in the right fields of the answer, and that a value
 * that cannot be read makes the call reject instead of giving a partial answer. The device is a
 * plain object passed to the constructor, so expo-device's own constants are not used.
 */
import { NativeDeviceInfo, type DeviceModule } from './device_info';
import { failureKind } from './test_support/settle';

// As expo-device reports a Pixel 8: the names differ, so a swapped field shows.
const PIXEL: DeviceModule & { osBuildId: string; productName: string } = {
  brand: 'google',
  designName: 'shiba',
  modelName: 'Pixel 8',
  osInternalBuildId: 'AP2A.240805.005',
  osBuildId: 'AP2A.240805.005.F1',
  productName: 'shiba_beta',
};

describe('NativeDeviceInfo', () => {
  test('answers Build.BRAND, Build.DEVICE, Build.MODEL and Build.ID', async () => {
    expect(await new NativeDeviceInfo(PIXEL).androidInfo()).toEqual({
      brand: 'google',
      device: 'shiba',
      model: 'Pixel 8',
      id: 'AP2A.240805.005',
    });
  });

  test.each(['brand', 'designName', 'modelName', 'osInternalBuildId'] as const)(
    'rejects when %s cannot be read',
    async (field) => {
      // The computed key blanks one field and leaves the other three readable, so each null check
      // is exercised by itself.
      const device = { ...PIXEL, [field]: null };
      await expect(new NativeDeviceInfo(device).androidInfo()).rejects.toThrow(
        'Not an Android device',
      );
    },
  );

  test('a module whose constants throw makes the call reject', async () => {
    const broken = {
      // A getter throws when it is read, not when the facility is built; androidInfo is async, so
      // the error becomes a rejection.
      get brand(): string {
        throw new Error('native module missing');
      },
      designName: 'a',
      modelName: 'b',
      osInternalBuildId: 'c',
    };
    const facility = new NativeDeviceInfo(broken);
    expect(await failureKind(() => facility.androidInfo())).toBe('rejected');
  });

  test('the vendor identifier rejects, as on the simulated Android phone', async () => {
    await expect(new NativeDeviceInfo(PIXEL).iosIdentifierForVendor()).rejects.toThrow(
      'Not an iOS device',
    );
  });
});
