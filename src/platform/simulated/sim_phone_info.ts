/*
 * Serves the address book, device identity, package details and external links from one shared
 * phone description. Each call goes through the context's gate and reads the description at that
 * moment, so edits to it show in the next answer. Objects are handed out as copies, so a caller's
 * edits to their top-level fields stay out of the phone's own data.
 */
import {
  type AndroidBuildInfo,
  type Contact,
  type ContactsFacility,
  type ContactQuery,
  type DeviceInfoFacility,
  type PackageInfo,
  type PackageInfoFacility,
  PermissionKind,
  PermissionStatus,
  type UrlLauncherFacility,
} from '../types';
import { keepLast } from './records';
import type { SimContext } from './sim_context';

/** What the phone says of itself and holds for the owner: its build, the app, the address book. */
export interface PhoneInfo {
  /**
   * Null means the phone is not an Android device, and androidInfo then throws.
   */
  androidBuild: AndroidBuildInfo | null;
  /**
   * Null makes the vendor identifier call throw, as on a phone that is not iOS.
   */
  iosVendorId: string | null;
  packageInfoValue: PackageInfo;
  contactsList: Contact[];
  urlLaunchSucceeds: boolean;
  readonly openedUrls: string[];
}

export function simContacts(ctx: SimContext, info: PhoneInfo): ContactsFacility {
  return {
    getAll: (query: ContactQuery) =>
      ctx.gate.run('contacts.getAll', () => {
        ctx.record('contacts.getAll');
        // The call is recorded first, so a refused read still appears in the log.
        if (ctx.permissionOf(PermissionKind.contacts) !== PermissionStatus.granted) {
          throw new Error('Contacts permission not granted');
        }
        // The phone entries are copied one by one as well, since spreading the contact alone would
        // share them. Without withProperties the contact keeps its other fields but gets an empty
        // phone list.
        return info.contactsList.map((c) => ({
          ...c,
          phones: query.withProperties ? c.phones.map((p) => ({ ...p })) : [],
        }));
      }),
  };
}

export function simDeviceInfo(ctx: SimContext, info: PhoneInfo): DeviceInfoFacility {
  return {
    androidInfo: () =>
      ctx.gate.run('deviceInfo.androidInfo', () => {
        if (!info.androidBuild) throw new Error('Not an Android device');
        return { ...info.androidBuild };
      }),
    iosIdentifierForVendor: () =>
      ctx.gate.run('deviceInfo.iosIdentifierForVendor', () => {
        if (info.iosVendorId === null) throw new Error('Not an iOS device');
        return info.iosVendorId;
      }),
  };
}

export function simPackageInfo(ctx: SimContext, info: PhoneInfo): PackageInfoFacility {
  return { read: () => ctx.gate.run('packageInfo.read', () => ({ ...info.packageInfoValue })) };
}

export function simUrlLauncher(ctx: SimContext, info: PhoneInfo): UrlLauncherFacility {
  return {
    openExternal: (url) =>
      ctx.gate.run('urlLauncher.openExternal', () => {
        ctx.record('urlLauncher.openExternal', url);
        // A failed launch is recorded above but not kept among the opened links; the caller learns
        // of it from the false result, not from an error.
        if (info.urlLaunchSucceeds) keepLast(info.openedUrls, url);
        ctx.changed();
        return info.urlLaunchSucceeds;
      }),
  };
}
