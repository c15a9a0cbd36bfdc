import type { Bench } from 'tinybench';

import { LocalDateTime } from '../src/lib/local_time';
import { AlertRecord, TimelineEntry } from '../src/models/alert_record';
import { SimulatedDevice } from '../src/platform/simulated/simulated_device';
import { makeEvidencePng } from '../src/platform/simulated/sim_image';
import { ALERT_HISTORY_KEY, AlertHistoryStore } from '../src/storage/alert_history_store';

// Cost of one history operation on a full history: 100 records of five photos each, with the
// timeline and message a real alarm writes. Every operation re-reads, re-sorts and re-writes the
// whole text, so these are the figures the cap of 100 is there to bound.
// `add` drops the oldest record and deletes its five photo files; before each iteration the full
// history and those files are put back, outside the measured time.

const RECORDS = 100;
const PHOTOS = 5;
const BASE = new LocalDateTime(2024, 3, 5, 8, 0, 0).epochMicros;
const PHOTO_BYTES = makeEvidencePng(7);

function recordAt(index: number): AlertRecord {
  const time = LocalDateTime.fromEpochMicros(BASE + index * 90_000_000 + 123);
  const paths = Array.from(
    { length: PHOTOS },
    (_, i) => `/data/user/0/com.tessivar.korvessa/cache/CAP_${index}_${i}.png`,
  );
  return new AlertRecord({
    id: String(time.epochMicros),
    type: 'Motion Detected',
    severity: 'medium',
    timestamp: time,
    imagePath: paths[0],
    imagePaths: paths,
    smsMessage:
      '🚨 ALERT: My device has been tampered with. This is an automated emergency message from ' +
      'Korvessa.\n\nLocation: https://maps.google.com/?q=52.520008,13.404954',
    timeline: [
      new TimelineEntry(time, 'Armed'),
      new TimelineEntry(time, 'Motion detected'),
      new TimelineEntry(time, 'Alarm triggered'),
      new TimelineEntry(time, 'SMS sent to 2 contacts'),
      new TimelineEntry(time, 'Location attached'),
      new TimelineEntry(time, 'Photo captured (5)'),
    ],
  });
}

export default async function historyBench(bench: Bench): Promise<void> {
  const device = new SimulatedDevice();
  const store = new AlertHistoryStore(device);
  const full = Array.from({ length: RECORDS }, (_, i) => recordAt(i));
  for (const r of full) for (const p of r.imagePaths) device.putFile(p, PHOTO_BYTES);
  const fullText = JSON.stringify(full.map((r) => r.toJson()));
  const prefs = await device.preferences.open();
  await prefs.setString(ALERT_HISTORY_KEY, fullText);

  const oldest = full[0];
  const incoming = recordAt(RECORDS + 1);

  bench.add('load 100 records', async () => {
    const records = await store.load();
    if (records.length !== RECORDS) throw new Error(`loaded ${records.length} records`);
  });

  bench.add(
    'add into a full history (drops one, deletes 5 photos)',
    async () => {
      await store.add(incoming);
    },
    {
      beforeEach: async () => {
        await prefs.setString(ALERT_HISTORY_KEY, fullText);
        for (const p of oldest.imagePaths) device.putFile(p, PHOTO_BYTES);
      },
      afterEach: () => {
        if (device.fileExists(oldest.imagePaths[0])) {
          throw new Error('the oldest record kept its photos');
        }
      },
    },
  );
}
