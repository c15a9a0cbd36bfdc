/**
 * The owner is told at once: a mail address confirmed by a code, and a mail for an alarm, a
 * phone gone silent while armed and heard again, and one powered off while armed. The mail goes
 * through a real SMTP server started here, and is read back as a mail program would.
 */
import assert from 'node:assert/strict';
import { type AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

import { DATABASES, newOwner, pairPhone, postSealed, sealFor, world, type World } from './support';

/** An SMTP server on this machine that keeps what it is sent. */
class Inbox {
  readonly mails: ParsedMail[] = [];
  /**
   * Resolvers of the calls to `to` that are still waiting. An arriving mail empties the list, so a
   * caller that still lacks mails queues itself again on its next turn.
   */
  private readonly waiting: (() => void)[] = [];
  private readonly server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    // The SMTP answer is held back until the mail is parsed and stored: `done` runs last, so once
    // a sender learns that its mail was taken, a reader already finds it in `mails`. A mail that
    // does not parse is answered with the error and not stored.
    onData: (stream, _session, done) => {
      simpleParser(stream).then(
        (mail) => {
          this.mails.push(mail);
          for (const wake of this.waiting.splice(0)) wake();
          done();
        },
        (e: Error) => done(e),
      );
    },
  });
  /**
   * Zero until `start` has run. `open` reads it while a test runs, after the `before` hook has set
   * it.
   */
  port = 0;

  async start(): Promise<void> {
    // Port 0 lets the system pick a free one. The address can be read only once the server
    // listens, hence the wait.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.server.address() as AddressInfo).port;
  }

  /** The mails to `to`, once there are `count` of them (at most 5 s). */
  async to(to: string, count: number): Promise<ParsedMail[]> {
    // `count` covers the mails to this address since the inbox started, not just new ones. At the
    // deadline the method returns what it has, without throwing, so the caller's own assertions
    // must notice a shortfall.
    const end = Date.now() + 5_000;
    // A text search through the whole parsed recipient field, so a bare username finds the mail as
    // well as the full address does. Names used in the tests must therefore not contain one
    // another.
    const mine = () => this.mails.filter((m) => m.to && JSON.stringify(m.to).includes(to));
    while (mine().length < count && Date.now() < end) {
      await new Promise<void>((resolve) => {
        this.waiting.push(resolve);
        // The timer lets the loop check the deadline even if no mail comes. Whichever of mail and
        // timer is second resolves a settled promise, which does nothing.
        setTimeout(resolve, 100);
      });
    }
    return mine();
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * One inbox serves the tests of each database and is never emptied, so tests tell their mails
 * apart by recipient.
 */
const inbox = new Inbox();
before(() => inbox.start());
after(() => inbox.close());

/**
 * The service gets this sealed. The silence test therefore passes the cadence in the URL and moves
 * the clock, instead of changing fields here.
 */
const CHECKIN = {
  v: 1,
  state: 'armed',
  battery: 0.81,
  network: 'wifi',
  location: null,
  at: '2027-01-02T18:00:00',
};

for (const database of DATABASES) {
  describe(`the owner told, on ${database.name}`, () => {
    // The service's time, read through `now`, so a test can jump hours without waiting. It is
    // shared by the tests of one database: a test that moves it has to put it back.
    let clock = Date.now();
    let w: World;
    const mailTo = (name: string) => `${name}@example.test`;

    // Has to run before `ownerWithMail`, which works on the `w` set here. The grace of 60,000 ms
    // is the one minute that the silence test counts with.
    const open = async () => {
      w = await world(
        database.open,
        {
          smtpUrl: `smtp://127.0.0.1:${inbox.port}`,
          mailFrom: 'Korvessa <alerts@example.test>',
          publicUrl: 'https://alerts.example',
          limits: { silenceGraceMs: 60_000 },
        },
        { now: () => clock },
      );
    };

    /** An owner with a confirmed address, and a paired phone. */
    const ownerWithMail = async (name: string) => {
      const owner = await newOwner(w.app, name);
      const headers = { cookie: owner.cookie };
      const asked = await w.app.inject({
        method: 'POST',
        url: '/api/v1/me/email',
        headers,
        payload: { email: mailTo(name) },
      });
      assert.equal(asked.statusCode, 200, asked.body);
      // This code mail is the first to the address, so later waits for 2 or 3 mails include it.
      const [codeMail] = await inbox.to(mailTo(name), 1);
      assert.equal(codeMail.subject, 'Korvessa: confirm this address');
      const code = /code is ([0-9]{6})/.exec(codeMail.text ?? '')?.[1] ?? '';
      // Picks a guess that cannot be the real code: 000000, or 111111 in the one case where the
      // real code is 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      const refused = await w.app.inject({
        method: 'POST',
        url: '/api/v1/me/email/confirm',
        headers,
        payload: { code: wrong },
      });
      assert.equal(refused.statusCode, 400);
      // The refused guess leaves the address unconfirmed, and it does not use up the code: the
      // right one is still accepted just below.
      assert.equal(
        (await w.app.inject({ url: '/api/v1/me/email', headers })).json().confirmed,
        false,
      );
      const confirmed = await w.app.inject({
        method: 'POST',
        url: '/api/v1/me/email/confirm',
        headers,
        payload: { code },
      });
      assert.equal(confirmed.statusCode, 200);
      assert.deepEqual((await w.app.inject({ url: '/api/v1/me/email', headers })).json(), {
        mailOn: true,
        email: mailTo(name),
        confirmed: true,
      });
      return { owner, phone: await pairPhone(w.app, owner, `${name}'s Pixel`) };
    };

    test('an address is confirmed by its code; an alarm mails at once, once a while', async () => {
      await open();
      try {
        // The length of the database's name keeps the addresses apart in the shared inbox, which
        // works only while those lengths differ.
        const { owner, phone } = await ownerWithMail(`alarm${database.name.length}`);
        // A function, so that each post seals the report afresh: two separate messages about the
        // same alert, unlike the shutdown test, which sends one sealed message twice.
        const report = () =>
          sealFor(phone, { v: 1, alertId: '1', reason: 'Motion Detected', photos: [] }, 'report');
        assert.equal((await postSealed(w.app, phone, '/api/v1/reports', report())).statusCode, 201);
        assert.equal((await postSealed(w.app, phone, '/api/v1/reports', report())).statusCode, 201);
        const mails = await inbox.to(owner.username, 2);
        const alarm = mails.filter((m) => m.subject?.startsWith('Korvessa: alarm'));
        assert.equal(alarm.length, 1, 'the second report within minutes sends no second mail');
        assert.equal(alarm[0].subject, `Korvessa: alarm on ${owner.username}'s Pixel`);
        assert.match(alarm[0].text ?? '', /Open your page: https:\/\/alerts\.example/);
        // Nothing sealed is in it: the service cannot read the report.
        assert.doesNotMatch(alarm[0].text ?? '', /Motion Detected/);
        // The limit applies to mails alone: both reports are kept as events, though only one was
        // mailed.
        const { events } = (
          await w.app.inject({
            url: `/api/v1/devices/${phone.deviceId}/events`,
            headers: { cookie: owner.cookie },
          })
        ).json();
        assert.deepEqual(
          events.map((e: { kind: string }) => e.kind),
          ['alarm', 'alarm'],
        );
      } finally {
        await w.close();
      }
    });

    test('an armed phone silent past two check-ins and the grace is told once, and heard again', async () => {
      await open();
      try {
        const { owner, phone } = await ownerWithMail(`silent${database.name.length}`);
        // The cadence is in seconds and travels in the clear beside the sealed check-in. At 60,
        // two missed check-ins and the grace make 120 + 60 = 180 seconds before the phone counts
        // as silent.
        const checkin = (value = CHECKIN, cadence = 60) =>
          w.app.inject({
            method: 'POST',
            url: `/api/v1/checkins?cadence=${cadence}`,
            headers: {
              authorization: `Bearer ${phone.token}`,
              'content-type': 'application/octet-stream',
            },
            payload: Buffer.from(sealFor(phone, value, 'checkin')),
          });
        assert.equal((await checkin()).statusCode, 200);
        // Two minutes and the grace of one have not all passed: a slow network is no theft.
        clock = Date.now() + 2 * 60_000 + 50_000;
        assert.equal(await w.service.watchSilence(), 0);
        // 190 seconds on, ten past the limit. The return value counts the phones found silent in
        // this pass, so the repeat at the same time gives 0.
        clock = Date.now() + 2 * 60_000 + 70_000;
        assert.equal(await w.service.watchSilence(), 1);
        assert.equal(await w.service.watchSilence(), 0, 'told once');
        const devices = (
          await w.app.inject({ url: '/api/v1/devices', headers: { cookie: owner.cookie } })
        ).json().devices;
        assert.ok(devices[0].silentSince);
        const [silent] = (await inbox.to(owner.username, 2)).filter((m) =>
          m.subject?.includes('went silent'),
        );
        assert.equal(silent.subject, `Korvessa: ${owner.username}'s Pixel went silent while armed`);

        // The clock still stands past the limit here: it is the arrival of a check-in that ends
        // the silence and sends the third mail.
        assert.equal((await checkin()).statusCode, 200);
        const heard = (await inbox.to(owner.username, 3)).filter((m) =>
          m.subject?.includes('heard from again'),
        );
        assert.equal(heard.length, 1);
        // Events come newest first, so the lists below read backwards in time.
        const { events } = (
          await w.app.inject({
            url: `/api/v1/devices/${phone.deviceId}/events`,
            headers: { cookie: owner.cookie },
          })
        ).json();
        // The first armed check-in starts an armed period; the silence and its end follow.
        assert.deepEqual(
          events.map((e: { kind: string }) => e.kind),
          ['heard', 'silent', 'armed'],
        );

        // An idle phone's cadence (15 minutes) is no armed phone's: its silence is no news. The
        // change of cadence ends the armed period, once.
        assert.equal((await checkin({ ...CHECKIN, state: 'idle' }, 900)).statusCode, 200);
        // Three hours is far beyond what a 900 second cadence would allow (2 × 15 minutes + 1 = 31
        // minutes), so the 0 below comes from the phone not being armed, not from its being on
        // time.
        clock = Date.now() + 3 * 60 * 60_000;
        assert.equal(await w.service.watchSilence(), 0);
        const later = (
          await w.app.inject({
            url: `/api/v1/devices/${phone.deviceId}/events`,
            headers: { cookie: owner.cookie },
          })
        ).json().events;
        assert.deepEqual(
          later.map((e: { kind: string }) => e.kind),
          ['disarmed', 'heard', 'silent', 'armed'],
        );

        // The service keeps the check-in sealed: nothing of it reads in its row.
        const rows = await w.db.query<{ envelope: Uint8Array }>('SELECT envelope FROM checkins');
        // Two armed check-ins and one idle. The rows are counted before the refused one below is
        // sent.
        assert.equal(rows.length, 3);
        for (const r of rows) {
          // latin1 turns each byte into exactly one character, so a plain word among the binary
          // bytes would be found.
          const text = Buffer.from(r.envelope).toString('latin1');
          for (const word of ['armed', 'idle', 'wifi', 'battery', '0.81']) {
            assert.ok(!text.includes(word), word);
          }
        }
        // The body is sealed just like the accepted ones, so it is the 5 in the URL that is
        // refused.
        const badCadence = await checkin(CHECKIN, 5);
        assert.equal(badCadence.statusCode, 400);
      } finally {
        // The clock was left three hours ahead, and the next test on this database would start
        // from there.
        clock = Date.now();
        await w.close();
      }
    });

    test('powered off while armed: the owner is mailed at once, and a second copy is the same message', async () => {
      await open();
      try {
        const { owner, phone } = await ownerWithMail(`shutdown${database.name.length}`);
        // Sealed once, outside `send`, so both posts carry identical bytes. The second is answered
        // 200 like the first but adds neither an event nor a mail, which lets a phone repeat a
        // send whose answer it missed.
        const message = Buffer.from(
          sealFor(phone, { v: 1, armedAt: '2027-01-02T17:59:00' }, 'shutdown'),
        );
        const send = () =>
          w.app.inject({
            method: 'POST',
            url: '/api/v1/shutdown',
            headers: {
              authorization: `Bearer ${phone.token}`,
              'content-type': 'application/octet-stream',
            },
            payload: message,
          });
        assert.equal((await send()).statusCode, 200);
        assert.equal((await send()).statusCode, 200);
        const mails = (await inbox.to(owner.username, 2)).filter((m) =>
          m.subject?.includes('powered off'),
        );
        assert.equal(mails.length, 1);
        const { events } = (
          await w.app.inject({
            url: `/api/v1/devices/${phone.deviceId}/events`,
            headers: { cookie: owner.cookie },
          })
        ).json();
        assert.equal(events.length, 1);
        assert.equal(events[0].kind, 'powered_off');
        assert.ok(events[0].envelope, 'the sealed message is handed to the page');
        // Its row holds it sealed: the arming time does not read in it.
        const [row] = await w.db.query<{ envelope: Uint8Array }>(
          "SELECT envelope FROM device_events WHERE kind = 'powered_off'",
        );
        assert.ok(!Buffer.from(row.envelope).toString('latin1').includes('2027-01-02'));
        // Another phone's token cannot send this phone's message: it does not open as its own.
        const other = await pairPhone(w.app, owner, 'Other');
        const moved = await w.app.inject({
          method: 'POST',
          url: '/api/v1/checkins?cadence=60',
          headers: {
            authorization: `Bearer ${other.token}`,
            'content-type': 'application/octet-stream',
          },
          payload: message,
        });
        assert.equal(moved.statusCode, 400, 'a shutdown message is no check-in');
      } finally {
        await w.close();
      }
    });

    test('without SMTP_URL no mail is sent and asking for it says why', async () => {
      // Called without settings, so no `smtpUrl` is given. `ownerWithMail` cannot be used here,
      // since it waits for a code mail.
      w = await world(database.open);
      try {
        const owner = await newOwner(w.app, `nomail${database.name.length}`);
        const res = await w.app.inject({
          method: 'POST',
          url: '/api/v1/me/email',
          headers: { cookie: owner.cookie },
          payload: { email: 'a@example.test' },
        });
        assert.equal(res.statusCode, 503);
        assert.equal(res.json().error, 'mail_off');
        // The address is checked before the missing mail server is: a good one gets 503 above,
        // these get 400. The last is well formed but 250 + 5 = 255 characters long.
        for (const email of ['no-at-sign', 'a@b', 'a b@example.test', 'x'.repeat(250) + '@e.st']) {
          const bad = await w.app.inject({
            method: 'POST',
            url: '/api/v1/me/email',
            headers: { cookie: owner.cookie },
            payload: { email },
          });
          assert.equal(bad.statusCode, 400, email);
        }
      } finally {
        await w.close();
      }
    });
  });
}
