/*
 * Answers location calls from a set of mutable controls, with every call passing through the
 * context's gate. The controls are looked up on the phone object when the gated work runs, so
 * replacing or editing them affects later calls. A permission request may change the stored
 * permission, which then decides whether a position request gets past its checks. A position
 * arrives, or times out, through the context's timer.
 */
import { TimeoutError } from '../../lib/timeouts';
import {
  type GeolocationFacility,
  LocationPermission,
  type Position,
  type PositionRequest,
} from '../types';
import type { SimContext } from './sim_context';

export interface LocationControls {
  serviceEnabled: boolean;
  permission: LocationPermission;
  /** What a permission request answers when the owner is asked. */
  requestAnswer: LocationPermission;
  /** null: the phone never gets a fix. */
  fix: { latitude: number; longitude: number; accuracy: number } | null;
  /** How long a fix takes. */
  delayMs: number;
}

/**
 * The freeze is shallow: the nested fix stays mutable, and a spread copy of these defaults still
 * shares it.
 */
export const DEFAULT_LOCATION: Readonly<LocationControls> = Object.freeze({
  serviceEnabled: true,
  permission: LocationPermission.denied,
  requestAnswer: LocationPermission.whileInUse,
  fix: { latitude: 52.520008, longitude: 13.404954, accuracy: 25 },
  delayMs: 400,
});

/** The location service, reading the controls as they are at each call. */
export function simGeolocation(
  ctx: SimContext,
  phone: { location: LocationControls },
): GeolocationFacility {
  const g = ctx.gate;
  return {
    isLocationServiceEnabled: () =>
      g.run('geolocation.isLocationServiceEnabled', () => phone.location.serviceEnabled),
    checkPermission: () => g.run('geolocation.checkPermission', () => phone.location.permission),
    requestPermission: () =>
      g.run('geolocation.requestPermission', () => {
        ctx.record('geolocation.requestPermission');
        // Only a plain denial takes the prepared answer; with any other permission the request
        // changes nothing and returns the current value.
        if (phone.location.permission === LocationPermission.denied)
          phone.location.permission = phone.location.requestAnswer;
        ctx.changed();
        return phone.location.permission;
      }),
    getCurrentPosition: (request: PositionRequest) =>
      g.run('geolocation.getCurrentPosition', () => currentPosition(ctx, phone.location, request)),
  };
}

function currentPosition(
  ctx: SimContext,
  location: LocationControls,
  request: PositionRequest,
): Promise<Position> {
  ctx.record(
    'geolocation.getCurrentPosition',
    `accuracy=${request.accuracy}, limit=${request.timeLimitMs} ms`,
  );
  // The service is checked before the permission, so with both missing the caller sees the service
  // error.
  if (!location.serviceEnabled) {
    return Promise.reject(
      new Error('LocationServiceDisabledException: The location service is disabled'),
    );
  }
  const p = location.permission;
  if (p !== LocationPermission.whileInUse && p !== LocationPermission.always) {
    return Promise.reject(new Error('PermissionDeniedException: Location permission denied'));
  }
  // Copied at the start of the request, so moving the simulated phone while a request waits does
  // not alter that request's result.
  const fix = location.fix ? { ...location.fix } : null;
  const wait = fix === null ? Infinity : location.delayMs;
  return new Promise<Position>((resolve, reject) => {
    // A tie counts as a timeout: a 400 ms fix with a 400 ms limit is rejected after 400 ms. A
    // missing fix waits for Infinity, so it takes this branch under any limit.
    if (fix === null || wait >= request.timeLimitMs) {
      ctx.later(
        () => reject(new TimeoutError('Time limit reached while waiting for a position')),
        request.timeLimitMs,
      );
      return;
    }
    // The timestamp is taken when the fix is delivered, not when it was requested.
    ctx.later(() => resolve({ ...fix, timestamp: Date.now() }), wait);
  });
}
