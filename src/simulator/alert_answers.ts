import type { HttpAnswer, SimulatedDevice } from '../platform/simulated/simulated_device';
import type { HttpRequest } from '../platform/types';

/** How the simulated alert service answers the phone's reports. */
export type AlertAnswer = 'created' | 'serverError' | 'hang' | 'unreachable';

export const ALERT_ANSWERS: readonly { value: AlertAnswer; text: string }[] = [
  { value: 'created', text: '201 {}' },
  { value: 'serverError', text: '500' },
  { value: 'hang', text: 'Hang' },
  { value: 'unreachable', text: 'Unreachable' },
];

/** How the simulated version service answers the start-up check. */
export type VersionAnswer =
  'upToDate' | 'outdated' | 'outdatedTarget' | 'slow' | 'unavailable' | 'unreachable';

export const VERSION_ANSWERS: readonly { value: VersionAnswer; text: string }[] = [
  { value: 'upToDate', text: 'Up to date' },
  { value: 'outdated', text: 'Outdated' },
  { value: 'outdatedTarget', text: 'Outdated, 2.1.0' },
  { value: 'slow', text: 'Slow (12 s)' },
  { value: 'unavailable', text: '503' },
  { value: 'unreachable', text: 'Unreachable' },
];

/** How long the slow version service takes; longer than the app waits. */
export const SLOW_VERSION_ANSWER_MS = 12_000;

const ALERTS_PATH = /\/api\/alerts(?:[?#]|$)/;
const VERSION_PATH = /\/api\/check-version\/korvessa(?:[?#]|$)/;
// Kept with the phone's stores, so that a reload (a new start of the app) meets the same service.
const VERSION_ANSWER_KEY = 'sim:versionServiceAnswer';

// The panel's choice per phone. A fresh phone has no server: every request fails its host lookup.
const chosen = new WeakMap<SimulatedDevice, AlertAnswer>();

export function alertAnswerOf(device: SimulatedDevice): AlertAnswer {
  return chosen.get(device) ?? 'unreachable';
}

export function versionAnswerOf(device: SimulatedDevice): VersionAnswer {
  const kept = device.prefsBacking().get(VERSION_ANSWER_KEY);
  return VERSION_ANSWERS.find((a) => a.value === kept)?.value ?? 'unreachable';
}

function alertResponse(answer: AlertAnswer): HttpAnswer | undefined {
  switch (answer) {
    case 'created':
      return { status: 201, body: '{}' };
    case 'serverError':
      return { status: 500, body: '{"error":"Internal Server Error"}' };
    case 'hang':
      return { hang: true };
    case 'unreachable':
      return undefined;
  }
}

function versionResponse(answer: VersionAnswer): HttpAnswer | undefined {
  switch (answer) {
    case 'upToDate':
      return { status: 200, body: '{"status":"up_to_date","latest_version":"1.0.0"}' };
    case 'outdated':
      return { status: 200, body: '{"status":"outdated"}' };
    case 'outdatedTarget':
      return { status: 200, body: '{"data":{"is_update_required":true,"latest_version":"2.1.0"}}' };
    case 'slow':
      return {
        delayMs: SLOW_VERSION_ANSWER_MS,
        response: { status: 200, body: '{"status":"outdated","latest_version":"2.1.0"}' },
      };
    case 'unavailable':
      return { status: 503, body: '{"error":"Service Unavailable"}' };
    case 'unreachable':
      return undefined;
  }
}

/** One handler for both services; any other address stays unreachable, as on a fresh phone. */
function installHandler(device: SimulatedDevice): void {
  const alert = alertAnswerOf(device);
  const version = versionAnswerOf(device);
  device.setHttpHandler(
    alert === 'unreachable' && version === 'unreachable'
      ? null
      : (request: HttpRequest) => {
          if (ALERTS_PATH.test(request.url)) return alertResponse(alert);
          if (VERSION_PATH.test(request.url)) return versionResponse(version);
          return undefined;
        },
  );
}

/** Makes the alert service answer alert reports as chosen. */
export function chooseAlertAnswer(device: SimulatedDevice, answer: AlertAnswer): void {
  chosen.set(device, answer);
  installHandler(device);
  device.record('owner.alertServiceAnswer', answer, 'owner');
}

/** Makes the version service answer the version check as chosen, now and after a reload. */
export function chooseVersionAnswer(device: SimulatedDevice, answer: VersionAnswer): void {
  device.prefsBacking().set(VERSION_ANSWER_KEY, answer);
  installHandler(device);
  device.record('owner.versionServiceAnswer', answer, 'owner');
}

/** Puts back the version service kept from before a reload; nothing on a fresh phone. */
export function restoreServiceAnswers(device: SimulatedDevice): void {
  if (versionAnswerOf(device) !== 'unreachable') installHandler(device);
}

/** Long Base64 strings (the photo of a report) shortened to their start and length. */
export function shortenBody(body: string, keep = 24): string {
  return body.replace(/"([A-Za-z0-9+/]{64,}={0,2})"/g, (_whole, data: string) => {
    return `"${data.slice(0, keep)}…(${data.length} chars)"`;
  });
}
