import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { HttpError } from '../platform/types';
import { alertAnswerOf, chooseAlertAnswer, shortenBody, type AlertAnswer } from './alert_answers';

const ALERTS = 'https://korvessa.example/api/alerts';
const VERSION = 'https://korvessa.example/api/check-version/korvessa';

function post(device: SimulatedDevice, url: string, signal?: AbortSignal) {
  return device.http.send({ method: 'POST', url, headers: {}, body: '{}', signal });
}

test('a fresh phone reaches no alert service', async () => {
  const device = new SimulatedDevice();
  expect(alertAnswerOf(device)).toBe('unreachable');
  await expect(post(device, ALERTS)).rejects.toThrow("Failed host lookup: 'korvessa.example'");
});

test.each<[AlertAnswer, { status: number } | 'lookup']>([
  ['created', { status: 201 }],
  ['serverError', { status: 500 }],
  ['unreachable', 'lookup'],
])(
  '%s: alert reports get that answer, other addresses stay unreachable',
  async (answer, expected) => {
    const device = new SimulatedDevice();
    chooseAlertAnswer(device, answer);
    expect(alertAnswerOf(device)).toBe(answer);
    if (expected === 'lookup') await expect(post(device, ALERTS)).rejects.toBeInstanceOf(HttpError);
    else await expect(post(device, ALERTS)).resolves.toMatchObject(expected);
    await expect(post(device, VERSION)).rejects.toThrow('Failed host lookup');
    expect(device.callsOf('owner.alertServiceAnswer').map((e) => e.detail)).toEqual([answer]);
  },
);

test('a hanging service answers nothing until the request is aborted', async () => {
  const device = new SimulatedDevice();
  chooseAlertAnswer(device, 'hang');
  const abort = new AbortController();
  let settled = false;
  const request = post(device, ALERTS, abort.signal).finally(() => {
    settled = true;
  });
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(settled).toBe(false);
  abort.abort();
  await expect(request).rejects.toMatchObject({ kind: 'aborted' });
});

test('the photo of a report is shortened, short values and other text stay', () => {
  const image = 'iVBORw0KGgo' + 'A'.repeat(200) + '==';
  const body = JSON.stringify({ user_id: 'android:a|b|c|d', type: 'Motion Detected', image });
  expect(shortenBody(body)).toBe(
    '{"user_id":"android:a|b|c|d","type":"Motion Detected",' +
      `"image":"iVBORw0KGgoAAAAAAAAAAAAA…(${image.length} chars)"}`,
  );
  const short = JSON.stringify({ token: 'QUJD' });
  expect(shortenBody(short)).toBe(short);
});
