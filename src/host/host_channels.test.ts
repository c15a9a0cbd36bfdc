import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { HostChannels, hostValueText, readDirectSmsResult } from './host_channels';

describe('HostChannels', () => {
  test.each([
    ['full delivery', { ok: true, sentParts: 2, totalParts: 2 }, true, 2, 2],
    ['ok must be exactly true', { ok: 'true', sentParts: 1, totalParts: 3 }, false, 1, 3],
    ['missing counts are 0', { ok: false }, false, 0, 0],
    ['non-integer counts are 0', { ok: false, sentParts: 1.5, totalParts: '3' }, false, 0, 0],
    ['no answer at all', null, false, 0, 0],
    ['an answer that is not a map', [1, 2], false, 0, 0],
  ] as const)('reads the sms answer: %s', (_name, raw, ok, sent, total) => {
    const r = readDirectSmsResult(raw as never);
    expect([r.ok, r.sentParts, r.totalParts]).toEqual([ok, sent, total]);
  });

  test('writes host values as the log lines show them', () => {
    expect(hostValueText({ ok: false, sentParts: 0, totalParts: 3 })).toBe(
      '{ok: false, sentParts: 0, totalParts: 3}',
    );
    expect(hostValueText(null)).toBe('null');
    expect(hostValueText({ list: ['a', 1], x: null })).toBe('{list: [a, 1], x: null}');
  });

  test('calls go to their channels; host failures reach the caller', async () => {
    const device = new SimulatedDevice();
    device.grantAll();
    const host = new HostChannels(device.host);
    await host.lockVolume();
    await host.setMaxVolume();
    await host.unlockVolume();
    await host.preloadWebView();
    const sms = await host.sendDirectSms(['+15550100'], 'help');
    expect(sms).toMatchObject({ ok: true, sentParts: 1, totalParts: 1 });
    expect(device.hostCalls.map((c) => `${c.channel}#${c.method}`)).toEqual([
      'com.tessivar.korvessa/volume#lockVolume',
      'com.tessivar.korvessa/volume#setMaxVolume',
      'com.tessivar.korvessa/volume#unlockVolume',
      'com.tessivar.korvessa/webview#preloadWebView',
      'com.tessivar.korvessa/sms#sendDirectSms',
    ]);
    expect(device.hostCalls[4].args).toEqual({ phones: ['+15550100'], message: 'help' });

    device.gate.throwOn('host.lockVolume', new Error('no channel'));
    await expect(host.lockVolume()).rejects.toThrow('no channel');
  });
});
