/*
 * Checks that the package facility renames the four application constants, and that it rejects
 * when one of them is null or throws on access.
 */
import { NativePackageInfo, type ApplicationModule } from './package_info';
import { failureKind } from './test_support/settle';

const INSTALLED: ApplicationModule = {
  applicationName: 'Korvessa',
  applicationId: 'com.tessivar.korvessa',
  nativeApplicationVersion: '1.4.2+7',
  nativeBuildVersion: '42',
};

describe('NativePackageInfo', () => {
  test('maps name, package, versionName and versionCode', async () => {
    expect(await new NativePackageInfo(INSTALLED).read()).toEqual({
      appName: 'Korvessa',
      packageName: 'com.tessivar.korvessa',
      version: '1.4.2+7',
      buildNumber: '42',
    });
  });

  test.each([
    'applicationName',
    'applicationId',
    'nativeApplicationVersion',
    'nativeBuildVersion',
  ] as const)('rejects when %s cannot be read', async (field) => {
    // One field at a time is null while the other three stay valid, so each null check is
    // exercised by itself.
    await expect(new NativePackageInfo({ ...INSTALLED, [field]: null }).read()).rejects.toThrow(
      'The package information cannot be read',
    );
  });

  test('a module whose constants throw makes read reject', async () => {
    // The getter throws while read destructures the constants; since read is async, the caller
    // gets a rejected promise and not a synchronous throw.
    const broken = Object.defineProperty({ ...INSTALLED }, 'applicationId', {
      get(): string {
        throw new Error('native module missing');
      },
    });
    const facility = new NativePackageInfo(broken);
    expect(await failureKind(() => facility.read())).toBe('rejected');
  });
});
