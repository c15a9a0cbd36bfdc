import * as Location from 'expo-location';

import { TimeoutError } from '../../lib/timeouts';
import {
  LocationPermission,
  type GeolocationFacility,
  type LocationAccuracy,
  type Position,
  type PositionRequest,
} from '../types';

export interface LocationPermissionAnswer {
  /** 'granted' | 'denied' | 'undetermined' */
  status: string;
  canAskAgain: boolean;
}

export interface LocationFix {
  coords: { latitude: number; longitude: number; accuracy: number | null };
  /** Milliseconds since the epoch (Android's Location.getTime()). */
  timestamp: number;
}

export interface FixOptions {
  accuracy: Location.Accuracy;
  mayShowUserSettingsDialog: boolean;
}

/** What the adapter needs of expo-location. */
export interface LocationModule {
  hasServicesEnabledAsync(): Promise<boolean>;
  getForegroundPermissionsAsync(): Promise<LocationPermissionAnswer>;
  requestForegroundPermissionsAsync(): Promise<LocationPermissionAnswer>;
  getBackgroundPermissionsAsync(): Promise<LocationPermissionAnswer>;
  getCurrentPositionAsync(options: FixOptions): Promise<LocationFix>;
}

export const ACCURACY: Readonly<Record<LocationAccuracy, Location.Accuracy>> = {
  lowest: Location.Accuracy.Lowest,
  low: Location.Accuracy.Low,
  medium: Location.Accuracy.Balanced,
  high: Location.Accuracy.High,
  best: Location.Accuracy.Highest,
};

/**
 * Location through expo-location. A fix is asked for without the system's "turn on better
 * accuracy" dialog: the app asks during an alarm, when the phone may be in a stranger's hands.
 * `distanceFilter` belongs to a stream of fixes; a single fix has no use for it.
 */
export class NativeGeolocation implements GeolocationFacility {
  constructor(private readonly module: LocationModule = Location) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.module.hasServicesEnabledAsync();
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permissionOf(await this.module.getForegroundPermissionsAsync());
  }

  async requestPermission(): Promise<LocationPermission> {
    return this.permissionOf(await this.module.requestForegroundPermissionsAsync());
  }

  private async permissionOf(answer: LocationPermissionAnswer): Promise<LocationPermission> {
    switch (answer.status) {
      case 'granted':
        return (await this.backgroundGranted())
          ? LocationPermission.always
          : LocationPermission.whileInUse;
      case 'denied':
        return answer.canAskAgain ? LocationPermission.denied : LocationPermission.deniedForever;
      case 'undetermined':
        return LocationPermission.denied;
      default:
        return LocationPermission.unableToDetermine;
    }
  }

  /** A background answer that cannot be read leaves the foreground grant standing. */
  private async backgroundGranted(): Promise<boolean> {
    try {
      return (await this.module.getBackgroundPermissionsAsync()).status === 'granted';
    } catch {
      return false;
    }
  }

  getCurrentPosition(request: PositionRequest): Promise<Position> {
    return new Promise<Position>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const settle = () => {
        if (timer !== null) clearTimeout(timer);
        timer = null;
      };
      if (Number.isFinite(request.timeLimitMs)) {
        timer = setTimeout(
          () => {
            timer = null;
            reject(new TimeoutError(`No position within ${request.timeLimitMs} ms`));
          },
          Math.max(0, request.timeLimitMs),
        );
      }
      let fix: Promise<LocationFix>;
      try {
        fix = this.module.getCurrentPositionAsync({
          accuracy: ACCURACY[request.accuracy],
          mayShowUserSettingsDialog: false,
        });
      } catch (e) {
        settle();
        reject(e);
        return;
      }
      fix.then(
        (f) => {
          settle();
          resolve({
            latitude: f.coords.latitude,
            longitude: f.coords.longitude,
            // Android's own reading for a fix without an accuracy estimate.
            accuracy: f.coords.accuracy ?? 0,
            timestamp: f.timestamp,
          });
        },
        (e: unknown) => {
          settle();
          reject(e);
        },
      );
    });
  }
}
