import FakeTimers from '@sinonjs/fake-timers';
import v8 from 'node:v8';
import vm from 'node:vm';

import type { Bench } from 'tinybench';

import { setLogSink } from '../src/lib/log';
import { AlarmSettings } from '../src/models/alarm_settings';
import { AlarmState } from '../src/models/alarm_state';
import { SimulatedDevice } from '../src/platform/simulated/simulated_device';
import { AlarmService, defaultAlarmServiceDeps } from '../src/services/alarm_service';

// Whole protection periods on the simulated phone under fake timers: arm, the 10 s countdown, a
// shake, the siren with its pipeline (photos, report, stored record), and a disarm by code.
// Reported: wall time per cycle, the heap retained after a full collection at checkpoints (flat
// once the alert history is at its cap of 100 records and the simulated phone's own records of
// requests and messages are at their cap of 500), and what is still live at the end.

const CYCLES = 1000;
const CHECKPOINTS = [100, 250, 500, 750, 1000];
const PASSWORD = '482915';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function retainedMiB(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / (1024 * 1024);
}

export default async function define(_bench: Bench): Promise<void> {
  setLogSink(() => {});
  const clock = FakeTimers.install({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  try {
    const device = new SimulatedDevice();
    device.grantAll();
    device.setHttpHandler(() => ({ status: 201, body: '{}' }));
    const deps = defaultAlarmServiceDeps(device);
    await deps.credentials.setAppPassword(PASSWORD);
    const service = new AlarmService(device, deps);
    service.updateSettings(AlarmSettings.defaults);

    const cycle = async () => {
      await service.armWithCountdown();
      await clock.tickAsync(10_000);
      device.shake();
      await clock.tickAsync(4_000);
      await service.coordinator.whenIdle();
      const disarmed = service.disarm(PASSWORD);
      await clock.tickAsync(0);
      if (!(await disarmed) || service.state !== AlarmState.idle) {
        throw new Error(`cycle did not end idle (state=${service.state})`);
      }
    };

    const heap: string[] = [];
    const started = process.hrtime.bigint();
    for (let i = 1; i <= CYCLES; i++) {
      await cycle();
      if (CHECKPOINTS.includes(i)) heap.push(`${i}: ${retainedMiB().toFixed(2)} MiB`);
    }
    const elapsedMs = Number(process.hrtime.bigint() - started) / 1e6;
    const history = await deps.history.load();

    console.log(`cycles                 ${CYCLES}`);
    console.log(`time per cycle         ${(elapsedMs / CYCLES).toFixed(3)} ms (wall, fake timers)`);
    console.log(`retained heap after    ${heap.join(', ')}`);
    console.log(`history records        ${history.length} (cap 100)`);
    console.log(`photo files on phone   ${device.fileList().length}`);
    console.log(`live timers            ${clock.countTimers()}`);
    console.log(`live subscriptions     ${JSON.stringify(device.liveSubscriptions())}`);
    service.dispose();
    device.shutdown();
    console.log(`timers after dispose   ${clock.countTimers()}`);
  } finally {
    clock.uninstall();
    setLogSink(null);
  }
}
