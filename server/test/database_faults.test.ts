/**
 * The service outlives its database: PostgreSQL stopped, killed and started again under a
 * stream of reports, a start before the database is up, and PGlite on a disk that fills.
 * PostgreSQL runs in a cluster of this test's own (Debian's binaries, as the postgres user), so
 * stopping it touches no other test; both parts need root, and say so when skipped.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statfsSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { openJson } from '@korvessa/envelope';

import { nowLocal } from '../../src/lib/local_time';
import { LogCapture } from '../../src/lib/log';
import { AlertRecord, TimelineEntry } from '../../src/models/alert_record';
import { SimulatedDevice } from '../../src/platform/simulated/simulated_device';
import { AlertOutbox } from '../../src/services/alert_outbox';
import { AlertServiceLink } from '../../src/services/alert_service_link';
import { SealedReporter } from '../../src/services/sealed_reporter';
import { AlertHistoryStore } from '../../src/storage/alert_history_store';
import { openPgliteWorker, openPostgres, waitForDatabase, type Db } from '../src/store/db';
import {
  ADDRESS,
  injected,
  newOwner,
  pairPhone,
  postSealed,
  sealFor,
  world,
  type World,
} from './support';

/**
 * process.getuid does not exist on Windows; the optional call then gives undefined, so this is
 * false there instead of throwing.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Picks the newest installed version that has pg_ctl. The sort is numeric because as text "9"
 * would come before "16" in descending order. A version directory without pg_ctl is passed over,
 * and null means no server was found, which skips the cluster suite.
 */
const pgBin = (() => {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
  const bin = versions.map((v) => join(base, v, 'bin')).find((b) => existsSync(join(b, 'pg_ctl')));
  return bin ?? null;
})();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Listening on port 0 makes the system choose an unused port. The port is read before close, since
 * a closed server has no address, and the promise resolves once the socket is released so that
 * PostgreSQL can bind it. Nothing reserves the port in between.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A PostgreSQL cluster of this test's own, on a free port, stopped and removed at the end. */
class OwnCluster {
  readonly dir = mkdtempSync(join(tmpdir(), 'korvessa-pg-'));
  port = 0;
  constructor(private readonly bin: string) {}

  /**
   * Runs a command as postgres, because initdb and pg_ctl refuse to run as root. The call is
   * synchronous: the service and the senders, which live in this same process, stand still until
   * the command returns. With allowFail a non-zero exit is returned rather than thrown.
   */
  private pg(args: string[], allowFail = false) {
    const r = spawnSync('runuser', ['-u', 'postgres', '--', ...args], { encoding: 'utf8' });
    if (r.status !== 0 && !allowFail) throw new Error(`${args[0]}: ${r.stderr || r.stdout}`);
    return r;
  }

  async create(): Promise<string> {
    // mkdtemp made the directory as root with access for its owner alone. Without the change of
    // owner, initdb and the server could not create the data, log and socket files in it.
    chownSync(this.dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), 0);
    this.pg([
      join(this.bin, 'initdb'),
      '-D',
      join(this.dir, 'data'),
      '-A',
      'trust',
      '-U',
      'postgres',
      '--no-sync',
    ]);
    // Chosen once and reused by each later start, so the returned URL stays valid across restarts
    // and open pools can reconnect to it.
    this.port = await freePort();
    await this.start();
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  /**
   * The -w flag makes pg_ctl wait until the server is ready, so callers may connect as soon as
   * this resolves. The socket goes into the cluster's own directory, away from any system server.
   * With fsync off, committed rows still outlive a killed server process, because the kernel holds
   * the written pages; a crash of the machine could lose them.
   */
  async start(): Promise<void> {
    this.pg([
      join(this.bin, 'pg_ctl'),
      '-D',
      join(this.dir, 'data'),
      '-w',
      '-l',
      join(this.dir, 'log'),
      '-o',
      `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      'start',
    ]);
  }

  /**
   * "fast" disconnects clients and shuts down in order; "immediate" aborts without a final
   * checkpoint, so the next start runs recovery. Failure is tolerated because the server may
   * already be gone, as after kill() or in remove().
   */
  stop(mode: 'fast' | 'immediate' = 'fast'): void {
    this.pg(
      [join(this.bin, 'pg_ctl'), '-D', join(this.dir, 'data'), '-m', mode, '-w', 'stop'],
      true,
    );
  }

  /** The postmaster killed outright, as the OOM killer would. */
  kill(): void {
    // The first line of postmaster.pid is the process id of the running postmaster.
    const pid = Number(
      readFileSync(join(this.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    // SIGKILL cannot be handled, so the pid file stays behind and the next start has to recover
    // from the write-ahead log.
    process.kill(pid, 'SIGKILL');
  }

  remove(): void {
    this.stop('immediate');
    // Children of a killed postmaster end by themselves once they see it gone.
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Whether this machine lets the test mount a small filesystem of its own (root in a VM does). */
const canMountTmpfs = (() => {
  if (!isRoot) return false;
  const dir = mkdtempSync(join(tmpdir(), 'korvessa-mount-probe-'));
  try {
    // Being root is not enough in many containers, so a real 1 MB mount is tried and its exit
    // status decides.
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir]).status !== 0)
      return false;
    // Unmounted before the finally block runs, since a directory that is still a mount point
    // cannot be removed.
    spawnSync('umount', [dir]);
    return true;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
})();

/**
 * The last check proves that the postgres user exists and can be switched to. It comes last so
 * that nothing is spawned when one of the cheaper checks already fails.
 */
const canCluster =
  isRoot && pgBin !== null && spawnSync('runuser', ['-u', 'postgres', '--', 'true']).status === 0;

// The tests share one cluster and run in order, each leaving it running for the next. The first
// compares a count over the whole reports table, so it depends on being the first to store reports
// in the fresh cluster.
describe(
  'PostgreSQL going away',
  { skip: canCluster ? false : 'needs root and Debian PostgreSQL for a cluster of its own' },
  () => {
    const cluster = new OwnCluster(pgBin ?? '');
    let url = '';
    const lines: string[] = [];
    before(async () => {
      url = await cluster.create();
    });
    after(() => cluster.remove());

    test('stopped and killed mid-run: 503 with Retry-After while away, 201 again by itself, no 201 lost', async () => {
      const w: World = await world(() => openPostgres(url, (l) => lines.push(l)));
      try {
        const owner = await newOwner(w.app);
        const phone = await pairPhone(w.app, owner);
        const accepted = new Set<string>();
        const statuses: number[] = [];
        let retryAfter = '';
        let running = true;
        // Sends one report at a time, about 20 ms apart, and keeps going through the outage. Ids
        // answered with 201 go into a set, to be compared later with the stored rows.
        const sender = (async () => {
          while (running) {
            const res = await postSealed(
              w.app,
              phone,
              '/api/v1/reports',
              sealFor(phone, { n: accepted.size }, 'report'),
            );
            statuses.push(res.statusCode);
            if (res.statusCode === 201) accepted.add(res.json().id);
            if (res.statusCode === 503) retryAfter = String(res.headers['retry-after']);
            await sleep(20);
          }
        })();
        // Polls every 50 ms until the condition holds or the time is up, then asserts it, so a
        // timeout fails the test instead of letting it go on.
        const until = async (what: () => boolean, ms: number) => {
          const end = Date.now() + ms;
          while (!what() && Date.now() < end) await sleep(50);
          assert.ok(what(), 'in time');
        };
        await until(() => accepted.size >= 5, 10_000);
        for (const fault of ['stop', 'kill'] as const) {
          // Marks where this round begins. Without it, a 503 left from the "stop" round would
          // satisfy the wait in the "kill" round before the service had noticed anything.
          const before = statuses.length;
          if (fault === 'stop') cluster.stop('fast');
          else cluster.kill();
          await until(() => statuses.slice(before).includes(503), 10_000);
          await sleep(500);
          if (fault === 'kill') cluster.stop('immediate');
          await cluster.start();
          // Taken after the restart, so that a 201 from before the fault cannot pass for recovery.
          const back = statuses.length;
          await until(() => statuses.slice(back).includes(201), 15_000);
        }
        running = false;
        // Waits for the report in flight; counting rows earlier could see one that is stored but
        // not yet in the accepted set.
        await sender;
        assert.equal(retryAfter, '5');
        assert.ok(
          statuses.every((s) => s === 201 || s === 503),
          statuses.filter((s) => s !== 201 && s !== 503).join(','),
        );
        // Equality checks both directions: a lost 201 would make n smaller than the set, and a
        // report stored but answered 503 would make it larger. The cast is there because count(*)
        // is a bigint.
        const [{ n }] = await w.db.query<{ n: number }>('SELECT count(*)::int AS n FROM reports');
        assert.equal(Number(n), accepted.size, 'every report answered 201 is stored');
        assert.ok(lines.some((l) => l.startsWith('The database connection failed')));
      } finally {
        await w.close();
      }
    });

    test("restarted under the phones' outboxes: every report a phone made is stored once", async () => {
      const w: World = await world(() => openPostgres(url, () => {}));
      const capture = new LogCapture();
      const phones: {
        device: SimulatedDevice;
        history: AlertHistoryStore;
        outbox: AlertOutbox;
        reporter: SealedReporter;
      }[] = [];
      try {
        const owner = await newOwner(w.app, 'outboxes');
        for (let i = 0; i < 3; i++) {
          const device = new SimulatedDevice();
          // The link gets the simulated device's parts with http replaced, so the phone's requests
          // go straight into the app under test.
          const link = new AlertServiceLink({ ...device, http: injected(w.app) });
          await link.loaded;
          const code = await w.app.inject({
            method: 'POST',
            url: '/api/v1/pairing-codes',
            headers: { cookie: owner.cookie },
          });
          assert.deepEqual(await link.pair(ADDRESS, code.json().code), { ok: true });
          const history = new AlertHistoryStore(device);
          const outbox = new AlertOutbox(device);
          const reporter = new SealedReporter(device, link, { outbox, history });
          // The reporter needs the outbox when it is built, and the outbox needs the reporter to
          // send a kept entry again, so this half of the loop is tied afterwards.
          outbox.sealedSender = (entry) => reporter.resend(entry);
          phones.push({ device, history, outbox, reporter });
        }
        const made: string[] = [];
        let running = true;
        // One loop per phone, all running side by side. The id is the phone's index followed by a
        // six-digit counter: phone 1 at n = 12 gives "1000012", so ids from different phones do
        // not collide.
        const alarms = phones.map(async ({ history, reporter }, p) => {
          for (let n = 0; running; n++) {
            const record = new AlertRecord({
              id: `${p}${String(n).padStart(6, '0')}`,
              type: 'Motion Detected',
              severity: 'high',
              timestamp: nowLocal(),
              timeline: [new TimelineEntry(nowLocal(), 'Alarm triggered')],
            });
            await history.add(record);
            // Recorded before the report is attempted, so a report that fails to go out still
            // counts as made and must turn up in the database.
            made.push(record.id);
            await reporter.report(record, 1);
            await sleep(30);
          }
        });
        const waiting = () => phones.reduce((t, ph) => t + ph.outbox.entries.length, 0);
        await sleep(1_000);
        cluster.stop('fast');
        const end = Date.now() + 10_000;
        // Counts entries over all three outboxes together; one phone may hold several of them.
        while (waiting() < 3 && Date.now() < end) await sleep(50);
        assert.ok(
          waiting() >= 3,
          'reports refused while the database was away wait in the outboxes',
        );
        await cluster.start();
        await sleep(1_000);
        running = false;
        // Once the loops have ended, the list of made ids is final and no new entry can join an
        // outbox from them.
        await Promise.all(alarms);
        // The outboxes send again (here at once, rather than on their back-off timers).
        for (let round = 0; round < 20 && waiting() > 0; round++) {
          await Promise.all(phones.map((ph) => ph.outbox.send()));
          if (waiting() > 0) await sleep(500);
        }
        assert.equal(waiting(), 0);

        const stored: string[] = [];
        const { devices } = (
          await w.app.inject({ url: '/api/v1/devices', headers: { cookie: owner.cookie } })
        ).json() as { devices: { id: string }[] };
        for (const d of devices) {
          const rows = await w.db.query<{ envelope: Uint8Array; envelope_id: string }>(
            'SELECT envelope, envelope_id FROM reports WHERE device_id = $1',
            [d.id],
          );
          for (const r of rows) {
            // The alert id is read from the sealed content, opened with the owner's private key
            // and the ids of the row it was stored under.
            const report = openJson(owner.keys.privateKey, new Uint8Array(r.envelope), {
              kind: 'report',
              deviceId: d.id,
              id: r.envelope_id,
            }) as { alertId: string };
            stored.push(report.alertId);
          }
        }
        assert.equal(stored.length, made.length, 'as many stored as made: none lost, none twice');
        // The length check gives the clearer message for a loss or a duplicate; this one also
        // catches a wrong id. Copies are sorted because sort works in place.
        assert.deepEqual([...stored].sort(), [...made].sort());
        // Shows that the outage really sent reports through the outbox; without it the test could
        // pass with no report ever refused.
        assert.ok(capture.matching('kept in the outbox for a later try').length >= 3);
      } finally {
        capture.stop();
        for (const ph of phones) {
          ph.outbox.dispose();
          ph.device.shutdown();
        }
        await w.close();
      }
    });

    test('a start with the database away waits for it and goes on once it answers', async () => {
      cluster.stop('fast');
      // Opening must succeed with the server down; the waiting is left to waitForDatabase.
      const db: Db = await openPostgres(url, () => {});
      const said: string[] = [];
      // Deliberately not awaited here: the server is started further down, so awaiting now would
      // block the test. The short waits let it retry soon after the start.
      const waiting = waitForDatabase(db, (l) => said.push(l), {
        firstWaitMs: 100,
        longestWaitMs: 400,
      });
      await sleep(1_000);
      assert.ok(
        said.some((l) => l.startsWith('The database does not answer')),
        said.join('\n'),
      );
      await cluster.start();
      await waiting;
      assert.deepEqual(await db.query('SELECT 1 AS one'), [{ one: 1 }]);
      await db.close();
    });
  },
);

describe(
  'PGlite on a full disk',
  {
    skip: canMountTmpfs
      ? false
      : 'needs to mount a small filesystem (root, on a machine that allows it)',
  },
  () => {
    test('507 while the disk is full, 201 again once there is room, and a clean close', async () => {
      const mount = mkdtempSync(join(tmpdir(), 'korvessa-full-'));
      // The 48 MB limit belongs to this mount, so filling it leaves the machine's real disk alone.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', mount]);
      let w: World | null = null;
      try {
        w = await world(() => openPgliteWorker(join(mount, 'pg')));
        const owner = await newOwner(w.app);
        const phone = await pairPhone(w.app, owner);
        // Seals a new report on each call, so the three sends are separate reports and not repeats
        // of one envelope. The 300,000-character photo makes each need real room.
        const report = () => sealFor(phone, { photo: 'x'.repeat(300_000) }, 'report');
        assert.equal((await postSealed(w.app, phone, '/api/v1/reports', report())).statusCode, 201);
        // The report's retention and event run after its answer, in PGlite's own thread: they
        // may take some of the room meanwhile, so the filler takes what is left.
        await w.service.trimmed();
        // Free blocks times block size gives the bytes to fill: 2,048 blocks of 4,096 bytes would
        // be 8,388,608.
        const free = statfsSync(mount);
        try {
          writeFileSync(join(mount, 'filler'), Buffer.alloc(Number(free.bavail * free.bsize)));
        } catch (e) {
          // Running out of space is the wanted result here: what was written before the error
          // stays and keeps the disk full. Other errors are real failures.
          if ((e as { code?: string }).code !== 'ENOSPC') throw e;
        }
        const full = await postSealed(w.app, phone, '/api/v1/reports', report());
        assert.equal(full.statusCode, 507);
        assert.equal(full.json().error, 'disk_full');
        assert.ok(Number(full.headers['retry-after']) > 0);
        // Room returns while the same service keeps running, so the 201 that follows shows
        // recovery without a restart.
        rmSync(join(mount, 'filler'));
        assert.equal((await postSealed(w.app, phone, '/api/v1/reports', report())).statusCode, 201);
      } finally {
        // Closed before unmounting, because files still open in the mount would make umount fail
        // as busy. w is null when opening the world itself failed.
        await w?.close();
        execFileSync('umount', [mount]);
        rmSync(mount, { recursive: true, force: true });
      }
    });
  },
);

describe("PGlite's worker thread", () => {
  test('a worker that has ended answers 503 (away), not 500, and a new one opens the same data', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvessa-worker-'));
    try {
      const w = await world(() => openPgliteWorker(join(dir, 'pg')));
      const owner = await newOwner(w.app);
      const phone = await pairPhone(w.app, owner);
      assert.equal(
        (await postSealed(w.app, phone, '/api/v1/reports', sealFor(phone, { n: 1 }, 'report')))
          .statusCode,
        201,
      );
      // Ends the database under a service that is still up, so the next report meets a worker that
      // is gone.
      await w.db.close();
      const after = await postSealed(
        w.app,
        phone,
        '/api/v1/reports',
        sealFor(phone, { n: 2 }, 'report'),
      );
      assert.equal(after.statusCode, 503);
      // Closes the app alone, as the database was already closed above; the directory is then
      // opened by a second worker.
      await w.app.close();
      const again = await openPgliteWorker(join(dir, 'pg'));
      const [{ n }] = await again.query<{ n: number }>('SELECT count(*)::int AS n FROM reports');
      // One row: the first report survived the change of worker, and the one answered 503 left
      // nothing behind.
      assert.equal(n, 1);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
