/*
 * Checks the simulated answers from the phone's side: a choice is made on a SimulatedDevice, a
 * request goes out through its http, and the outcome is compared. Both services share one handler
 * per device, so several tests also send to the other address to see that it kept its own answer.
 * The alert choice belongs to the device object and the version choice to the prefs backing, which
 * the last test tells apart with two devices on one backing.
 */
import { LogCapture } from '../lib/log';
import { MemoryBacking } from '../platform/simulated/backing';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { HttpError } from '../platform/types';
import { VersionCheck, type VersionCheckResult } from '../services/version_check';
import {
  alertAnswerOf,
  chooseAlertAnswer,
  chooseVersionAnswer,
  restoreServiceAnswers,
  shortenBody,
  SLOW_VERSION_ANSWER_MS,
  versionAnswerOf,
  type AlertAnswer,
  type VersionAnswer,
} from './alert_answers';

const ALERTS = 'https://korvessa.example/api/alerts';
const VERSION = 'https://korvessa.example/api/check-version/korvessa';

/**
 * The handler decides by URL alone, so body and headers do not matter. The signal is for the
 * request that would otherwise never settle.
 */
function post(device: SimulatedDevice, url: string, signal?: AbortSignal) {
  return device.http.send({ method: 'POST', url, headers: {}, body: '{}', signal });
}

test('a fresh phone reaches no alert service', async () => {
  const device = new SimulatedDevice();
  expect(alertAnswerOf(device)).toBe('unreachable');
  await expect(post(device, ALERTS)).rejects.toThrow("Failed host lookup: 'korvessa.example'");
});

// The second column holds the fields the response must have, or 'lookup' for a rejected request.
// 'hang' never settles, so it has its own test.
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
    // With 'created' a handler is installed, yet the version answer is still 'unreachable', so
    // this path gets undefined and fails its lookup.
    await expect(post(device, VERSION)).rejects.toThrow('Failed host lookup');
    expect(device.callsOf('owner.alertServiceAnswer').map((e) => e.detail)).toEqual([answer]);
  },
);

test('a hanging service answers nothing until the request is aborted', async () => {
  const device = new SimulatedDevice();
  chooseAlertAnswer(device, 'hang');
  const abort = new AbortController();
  let settled = false;
  // finally runs on success and on failure, so a false flag after the wait rules out both.
  const request = post(device, ALERTS, abort.signal).finally(() => {
    settled = true;
  });
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(settled).toBe(false);
  abort.abort();
  await expect(request).rejects.toMatchObject({ kind: 'aborted' });
});

test('the photo of a report is shortened, short values and other text stay', () => {
  // 11 + 200 + 2 = 213 characters, over the 64 that shortenBody needs; the first 24 stay, which is
  // the 11 and 13 of the A's.
  const image = 'iVBORw0KGgo' + 'A'.repeat(200) + '==';
  const body = JSON.stringify({ user_id: 'android:a|b|c|d', type: 'Motion Detected', image });
  expect(shortenBody(body)).toBe(
    '{"user_id":"android:a|b|c|d","type":"Motion Detected",' +
      `"image":"iVBORw0KGgoAAAAAAAAAAAAA…(${image.length} chars)"}`,
  );
  const short = JSON.stringify({ token: 'QUJD' });
  expect(shortenBody(short)).toBe(short);
});

describe('the version service', () => {
  const check = (device: SimulatedDevice) =>
    new VersionCheck(device, 'https://korvessa.example').check();

  test.each<[VersionAnswer, VersionCheckResult]>([
    ['upToDate', { needsUpdate: false, targetVersion: '1.0.0' }],
    ['outdated', { needsUpdate: true, targetVersion: null }],
    ['outdatedTarget', { needsUpdate: true, targetVersion: '2.1.0' }],
    ['slow', { needsUpdate: false, targetVersion: null }],
    ['unavailable', { needsUpdate: false, targetVersion: null }],
    ['unreachable', { needsUpdate: false, targetVersion: null }],
  ])('%s: the app check reads %j', async (answer, expected) => {
    // Fake timers come before the request, so that the 12 s delay of 'slow' runs on them and costs
    // no real time.
    jest.useFakeTimers();
    const logs = new LogCapture();
    const device = new SimulatedDevice();
    chooseVersionAnswer(device, answer);
    const result = check(device);
    await jest.advanceTimersByTimeAsync(SLOW_VERSION_ANSWER_MS);
    expect(await result).toEqual(expected);
    // Three rows expect the same result, so the log counts are what tells 'slow', 'unavailable'
    // and 'unreachable' apart.
    expect(logs.matching('[VersionCheck] 503').length).toBe(answer === 'unavailable' ? 1 : 0);
    expect(logs.matching('TimeoutError').length).toBe(answer === 'slow' ? 1 : 0);
    logs.stop();
    device.shutdown();
    jest.useRealTimers();
  });

  test('answers beside the alert service, and is kept over a reload', async () => {
    const logs = new LogCapture();
    const backing = new MemoryBacking();
    const device = new SimulatedDevice({ backing });
    chooseAlertAnswer(device, 'created');
    chooseVersionAnswer(device, 'outdated');
    await expect(post(device, ALERTS)).resolves.toMatchObject({ status: 201 });
    await expect(post(device, VERSION)).resolves.toMatchObject({ status: 200 });
    // The version answer is still 'outdated', so a handler stays installed and just the alert path
    // fails.
    chooseAlertAnswer(device, 'unreachable');
    await expect(post(device, VERSION)).resolves.toMatchObject({ status: 200 });
    await expect(post(device, ALERTS)).rejects.toThrow('Failed host lookup');
    expect(device.callsOf('owner.versionServiceAnswer').map((e) => e.detail)).toEqual(['outdated']);

    const reloaded = new SimulatedDevice({ backing });
    expect(versionAnswerOf(reloaded)).toBe('outdated');
    // The kept answer can be read at once, but no handler exists on the new device until
    // restoreServiceAnswers installs it.
    await expect(post(reloaded, VERSION)).rejects.toThrow('Failed host lookup');
    restoreServiceAnswers(reloaded);
    expect(await check(reloaded)).toEqual({ needsUpdate: true, targetVersion: null });
    expect(alertAnswerOf(reloaded)).toBe('unreachable');
    logs.stop();
  });
});
