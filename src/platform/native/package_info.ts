import * as ExpoApplication from 'expo-application';

import type { PackageInfo, PackageInfoFacility } from '../types';

/**
 * What the package information needs of expo-application. On Android `nativeApplicationVersion`
 * is the package's versionName and `nativeBuildVersion` its versionCode, as text.
 */
export interface ApplicationModule {
  readonly applicationName: string | null;
  readonly applicationId: string | null;
  readonly nativeApplicationVersion: string | null;
  readonly nativeBuildVersion: string | null;
}

/** The installed package's name and version through expo-application. */
export class NativePackageInfo implements PackageInfoFacility {
  constructor(private readonly application: ApplicationModule = ExpoApplication) {}

  async read(): Promise<PackageInfo> {
    const { applicationName, applicationId, nativeApplicationVersion, nativeBuildVersion } =
      this.application;
    if (
      applicationName === null ||
      applicationId === null ||
      nativeApplicationVersion === null ||
      nativeBuildVersion === null
    ) {
      throw new Error('The package information cannot be read');
    }
    return {
      appName: applicationName,
      packageName: applicationId,
      version: nativeApplicationVersion,
      buildNumber: nativeBuildVersion,
    };
  }
}
