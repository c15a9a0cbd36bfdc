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

const ALERTS_PATH = /\/api\/alerts(?:[?#]|$)/;

// The panel's choice per phone. A fresh phone has no server: every request fails its host lookup.
const chosen = new WeakMap<SimulatedDevice, AlertAnswer>();

export function alertAnswerOf(device: SimulatedDevice): AlertAnswer {
  return chosen.get(device) ?? 'unreachable';
}

function answerFor(answer: AlertAnswer): HttpAnswer | undefined {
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

/**
 * Makes the alert service answer as chosen. Only alert reports are answered; any other address
 * stays unreachable, as on a fresh phone.
 */
export function chooseAlertAnswer(device: SimulatedDevice, answer: AlertAnswer): void {
  chosen.set(device, answer);
  device.setHttpHandler(
    answer === 'unreachable'
      ? null
      : (request: HttpRequest) => (ALERTS_PATH.test(request.url) ? answerFor(answer) : undefined),
  );
  device.record('owner.alertServiceAnswer', answer, 'owner');
}

/** Long Base64 strings (the photo of a report) shortened to their start and length. */
export function shortenBody(body: string, keep = 24): string {
  return body.replace(/"([A-Za-z0-9+/]{64,}={0,2})"/g, (_whole, data: string) => {
    return `"${data.slice(0, keep)}…(${data.length} chars)"`;
  });
}
