/*
 * Draws the owner's whole page: the login form, then a recovery key sheet if one was just made,
 * then the paired phones with their alerts, trail, events and commands. The opened session sits in
 * React state and is passed down, because its private key is needed to open what the service
 * returns. One load function fetches the device list, then each phone's parts in parallel, and
 * replaces the displayed data in one go. Refreshes, timers, deletions and sent commands all come
 * back to that function. Errors from the child components rise to a single problem line, while a
 * 401 during a load drops the session and brings back the login form.
 */
import { fromBase64Url } from '@korvessa/envelope/seal';
import { useCallback, useEffect, useState } from 'react';

import { ago, browserTime, localTime } from './ago';
import { AlertView } from './alert_view';
import { api, ApiError, type Device, type MailState, type StoredEvent } from './api';

import { KeyCheck } from './key_check';
import { MapView, type Point } from './map_view';
import { strengthText } from './strength';
import {
  createAccount,
  loadAlerts,
  logIn,
  openCheckin,
  openCommands,
  openShutdown,
  sendCommand,
  openTrail,
  recover,
  WrongPassphrase,
  WrongRecoveryKey,
  type Alert,
  type ShownCommand,
  type Session,
} from './vault';

/** While the newest alert or trail point is this young, the page refreshes by itself. */
const LIVE_MS = 30 * 60_000;
/**
 * Each refresh reloads every phone in full, so this interval also sets how much the page asks of
 * the service while it is live.
 */
const REFRESH_MS = 10_000;
/** How often the page looks for the phone that takes a pairing code. */
const CODE_POLL_MS = 3_000;

/**
 * Picks one of three screens from its state, in this order: no session shows the login, an
 * unacknowledged recovery key shows the sheet, anything else shows the phones. The session starts
 * as null, so reloading the browser page means logging in again.
 */
export function App() {
  const [session, setSession] = useState<Session | null>(null);
  // A recovery key just made: shown once, before the phones, and then forgotten by the page.
  const [sheet, setSheet] = useState<string | null>(null);
  // Null both before the settings arrive and when they cannot be fetched, so a failure here does
  // not hold up the login or the phones.
  const [tileUrl, setTileUrl] = useState<string | null>(null);
  useEffect(() => {
    api.settings().then(
      (s) => setTileUrl(s.tileUrl),
      () => setTileUrl(null),
    );
  }, []);
  if (!session) {
    return (
      <Login
        onOpened={(opened) => {
          // A plain login brings no recovery key, which becomes null and skips the sheet. The key
          // and the session are set together, so the phones do not appear before the sheet.
          setSheet(opened.recoveryKey ?? null);
          setSession(opened.session);
        }}
      />
    );
  }
  // Phones is not mounted until the owner confirms having kept the key, so no report is loaded
  // behind the sheet.
  if (sheet) {
    return (
      <RecoverySheet
        username={session.username}
        recoveryKey={sheet}
        onKept={() => setSheet(null)}
      />
    );
  }
  return (
    <Phones
      session={session}
      tileUrl={tileUrl}
      onLogout={() => {
        // The logout call is neither awaited nor reported: the session leaves the page at once
        // even if the service cannot be reached. The same handler runs after a 401, when the call
        // may well fail too.
        void api.logout().catch(() => {});
        setSession(null);
      }}
    />
  );
}

/**
 * The one form serves these three modes; create and recover both set a new passphrase and so share
 * the extra checks and fields.
 */
type LoginMode = 'login' | 'create' | 'recover';

/**
 * Collects the name and passphrase and hands the work to the vault functions, which yield a
 * session. On success it reports upward through onOpened, and App replaces this form with the next
 * screen.
 */
function Login(props: { onOpened: (o: { session: Session; recoveryKey?: string }) => void }) {
  const [mode, setMode] = useState<LoginMode>('login');
  const [username, setUsername] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [again, setAgain] = useState('');
  const [recoveryKey, setRecoveryKey] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // True in both modes that set a new passphrase, not just when an account is created.
  const choosing = mode !== 'login';
  const submit = async (e: React.FormEvent) => {
    e.preventDefault();
    // An 11-character passphrase is stopped here and one of 12 goes through. Plain login skips the
    // check, so a passphrase is never refused for its length when it is merely being used.
    if (choosing && passphrase.length < 12) {
      setProblem('Use a passphrase of 12 characters or more: it is the only key to your reports.');
      return;
    }
    if (choosing && again !== passphrase) {
      setProblem('The two passphrases differ. Type the same one twice.');
      return;
    }
    setBusy(true);
    setProblem(null);
    try {
      // Normalised before any of the three calls, so " Owner1 " and "owner1" mean the same
      // account. The passphrase is passed exactly as typed, spaces included.
      const name = username.trim().toLowerCase();
      // logIn yields a bare session, so it is wrapped to the shape the other two return; the
      // missing recoveryKey is what tells App there is no sheet to show.
      const opened: { session: Session; recoveryKey?: string } =
        mode === 'create'
          ? await createAccount(name, passphrase)
          : mode === 'recover'
            ? await recover(name, recoveryKey, passphrase)
            : { session: await logIn(name, passphrase) };
      props.onOpened(opened);
    } catch (err) {
      // Errors raised by the vault carry their own wording, while the service's refusals are
      // recognised by code and worded here. Neither refusal text says whether the name or the
      // secret was the wrong part.
      if (err instanceof WrongPassphrase || err instanceof WrongRecoveryKey)
        setProblem(err.message);
      else if (err instanceof ApiError && err.code === 'wrong_login')
        setProblem('Wrong name or passphrase.');
      else if (err instanceof ApiError && err.code === 'wrong_recovery')
        setProblem('Wrong name or recovery key.');
      else setProblem(err instanceof Error ? err.message : String(err));
    } finally {
      // Runs on failure too, so the button becomes usable again for another try.
      setBusy(false);
    }
  };
  // The typed name is kept for the next mode, but both passphrase fields are emptied so that one
  // typed for login is not carried over as a new one.
  const switchTo = (next: LoginMode) => {
    setMode(next);
    setProblem(null);
    setPassphrase('');
    setAgain('');
  };
  const word = mode === 'recover' ? 'New passphrase' : 'Passphrase';
  return (
    <main className="login">
      <h1>KORVESSA</h1>
      <p className="muted">
        {mode === 'recover'
          ? 'Lost your passphrase? The recovery key you printed opens your reports again, under a new passphrase.'
          : "Your phone's alerts, opened only here, with your passphrase."}
      </p>
      <form onSubmit={(e) => void submit(e)}>
        <label>
          Name
          <input
            value={username}
            onChange={(e) => setUsername(e.target.value)}
            autoComplete="username"
            required
            minLength={3}
          />
        </label>
        {mode === 'recover' ? (
          <label>
            Recovery key
            <input
              value={recoveryKey}
              onChange={(e) => setRecoveryKey(e.target.value)}
              autoComplete="off"
              spellCheck={false}
              required
            />
          </label>
        ) : null}
        <label>
          {word}
          <input
            type="password"
            value={passphrase}
            onChange={(e) => setPassphrase(e.target.value)}
            autoComplete={choosing ? 'new-password' : 'current-password'}
            required
          />
        </label>
        {choosing ? (
          <>
            <p className="muted" aria-label="Passphrase strength">
              {strengthText(passphrase)}
            </p>
            <label>
              {`${word} again`}
              <input
                type="password"
                value={again}
                onChange={(e) => setAgain(e.target.value)}
                autoComplete="new-password"
              />
            </label>
          </>
        ) : null}
        {mode === 'create' ? (
          <p className="warning" role="note">
            A lost passphrase cannot be recovered: it is the only key to your reports, and nobody,
            not even the service, can open them without it. Next you get a recovery key to print:
            with it, and only with it, you can set a new passphrase.
          </p>
        ) : null}
        {problem ? (
          <p role="alert" className="problem">
            {problem}
          </p>
        ) : null}
        <button type="submit" disabled={busy}>
          {busy
            ? 'Opening…'
            : mode === 'create'
              ? 'Create account'
              : mode === 'recover'
                ? 'Set the new passphrase'
                : 'Log in'}
        </button>
      </form>
      <button
        type="button"
        className="link"
        onClick={() => switchTo(mode === 'login' ? 'create' : 'login')}
      >
        {mode === 'login' ? 'Create an account' : 'I have an account'}
      </button>
      {mode === 'login' ? (
        <button type="button" className="link" onClick={() => switchTo('recover')}>
          I lost my passphrase
        </button>
      ) : null}
    </main>
  );
}

/** The recovery key, shown this once: the service keeps only what it wraps. */
function RecoverySheet(props: { username: string; recoveryKey: string; onKept: () => void }) {
  // The key is held in App's state and nowhere else in this component. Printing does not dismiss
  // the sheet; it stays until onKept clears that state, after which the page has no way to show
  // the key again.
  return (
    <main className="login recovery-sheet" aria-label="Recovery sheet">
      <h1>KORVESSA</h1>
      <h2>Your recovery key</h2>
      <p>
        {`Account ${props.username}. If you lose your passphrase, this key opens your reports and
        lets you choose a new one. It is shown only now: print this sheet or write the key down,
        and keep it away from your phone.`}
      </p>
      <p className="recovery-key" aria-label="Recovery key">
        {props.recoveryKey}
      </p>
      <p className="muted">
        Anyone with this key and your account name can read your reports: keep it as you would keep
        the passphrase. Using it makes a new one.
      </p>
      <div className="actions">
        <button type="button" onClick={() => window.print()}>
          Print this sheet
        </button>
        <button type="button" className="link" onClick={props.onKept}>
          I have kept it
        </button>
      </div>
    </main>
  );
}

/** One line of a phone's events, as the page shows it. */
interface ShownEvent {
  id: string;
  at: string;
  text: string;
}

/**
 * Keyed by the full set of event kinds, so adding a kind to StoredEvent fails to compile until it
 * has a text here.
 */
const EVENT_TEXT: Record<StoredEvent['kind'], string> = {
  armed: 'Armed',
  disarmed: 'Disarmed',
  alarm: 'Alarm: a sealed report arrived',
  silent: 'Silent while armed: check-ins missed',
  heard: 'Heard from again',
  powered_off: 'Powered off while armed',
  command_sent: 'Command sent',
  command_done: 'Command done',
};

/**
 * Everything one phone's section needs, gathered by loadPhone. Parts that could not be fetched are
 * empty or null, so the section can be drawn from whatever did arrive.
 */
interface PhoneData {
  device: Device;
  alerts: Alert[];
  /**
   * Phone takes the first entry as the last position, so the newest point is expected at the
   * front.
   */
  trail: (Point & { at: string })[];
  events: ShownEvent[];
  commands: ShownCommand[];
  /** The newest check-in, opened, with when it came. */
  checkin: {
    state: string;
    /**
     * A fraction, not a percentage: 0.42 is shown as 42%. Null means the check-in gave no level
     * and the page leaves it out.
     */
    battery: number | null;
    network: string | null;
    receivedAt: string;
  } | null;
  /** Set when this phone's reports could not be loaded; the other phones still show. */
  problem: string | null;
}

/**
 * Fetches one phone's five parts at once and opens the sealed ones with the session's private key.
 * Partial failure is normal here: the result still comes back, with a problem text if the reports
 * or the trail are missing. A 401 found there is thrown instead, for load to handle.
 */
async function loadPhone(session: Session, device: Device): Promise<PhoneData> {
  // allSettled waits for all five and does not reject, so one failed request cannot discard the
  // others. The names on the left match the calls by position; keep both in the same order.
  const [alerts, fixes, events, checkin, commands] = await Promise.allSettled([
    loadAlerts(session.privateKey, device.id),
    api.trail(device.id),
    api.events(device.id),
    api.checkin(device.id),
    api.commands(device.id),
  ]);
  // A failed events request gives an empty list and no problem text, unlike the reports and the
  // trail.
  const shownEvents: ShownEvent[] =
    events.status === 'fulfilled'
      ? events.value.events.map((e) => {
          // Just the power-off event has a sealed part that is opened here. When it yields
          // nothing, the plain text for the kind is shown without the "armed since" time.
          const shutdown =
            e.kind === 'powered_off' ? openShutdown(session.privateKey, device.id, e) : null;
          return {
            id: e.id,
            at: e.at,
            text: shutdown
              ? `${EVENT_TEXT[e.kind]} (armed since ${localTime(shutdown.armedAt)})`
              : EVENT_TEXT[e.kind],
          };
        })
      : [];
  // Null covers three cases alike: the request failed, the phone has no check-in, or its envelope
  // could not be opened. The time shown is the service's receivedAt, taken from the stored record
  // and not from the opened contents.
  const lastCheckin =
    checkin.status === 'fulfilled' && checkin.value.checkin
      ? (() => {
          const stored = checkin.value.checkin;
          const opened = openCheckin(session.privateKey, device.id, stored);
          return opened
            ? {
                state: opened.state,
                battery: opened.battery,
                network: opened.network,
                receivedAt: stored.receivedAt,
              }
            : null;
        })()
      : null;
  // Flattens each opened point to its location plus the time the service received it, which is
  // what the map, the "last position" line and the live check use.
  const trail =
    fixes.status === 'fulfilled'
      ? openTrail(session.privateKey, device.id, fixes.value.fixes).map((f) => ({
          ...f.location,
          at: f.receivedAt,
        }))
      : [];
  // Looks at the reports before the trail, so when both fail it is the reports' error that is
  // shown.
  const failed = [alerts, fixes].find((r) => r.status === 'rejected');
  // An ended session concerns the whole page, not this phone, so it is thrown on rather than
  // turned into this phone's problem text.
  if (
    failed?.status === 'rejected' &&
    failed.reason instanceof ApiError &&
    failed.reason.status === 401
  ) {
    throw failed.reason;
  }
  return {
    device,
    alerts: alerts.status === 'fulfilled' ? alerts.value : [],
    trail,
    events: shownEvents,
    checkin: lastCheckin,
    commands:
      commands.status === 'fulfilled'
        ? openCommands(session.privateKey, device.id, commands.value.commands)
        : [],
    problem:
      failed?.status === 'rejected'
        ? `This phone's reports could not be loaded: ${(failed.reason as Error)?.message ?? String(failed.reason)}`
        : null,
  };
}

/**
 * The screen after login. It owns the list of phones, the pairing code and the timers, and gives
 * its children a reload callback and a way to report problems.
 */
function Phones(props: { session: Session; tileUrl: string | null; onLogout: () => void }) {
  const { session, onLogout } = props;
  // Null means nothing has loaded yet and an empty array means no phone is paired; the page words
  // the two differently.
  const [phones, setPhones] = useState<PhoneData[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // madeAt is this browser's clock when the code arrived. load compares it with each phone's
  // pairedAt to notice that the code has been used.
  const [code, setCode] = useState<{ code: string; expiresAt: string; madeAt: number } | null>(
    null,
  );
  const [codeNote, setCodeNote] = useState<string | null>(null);
  const [live, setLive] = useState(false);

  // Fetches everything anew and replaces the phones in one step. It is rebuilt when session or
  // onLogout changes, and the effects that depend on it then restart their timers.
  const load = useCallback(async () => {
    try {
      const { devices } = await api.devices();
      // A phone paired since the code was made used it: the code is gone from the page.
      setCode((current) => {
        // pairedAt comes from the service and madeAt from this browser, so five seconds of
        // difference are allowed. With a code made at 12:00:10, a phone paired at 12:00:06 counts
        // as its user and one paired at 12:00:04 does not.
        const paired = current
          ? devices.find((d) => Date.parse(d.pairedAt) >= current.madeAt - 5_000)
          : undefined;
        // Read through the updater so that load does not depend on code; otherwise each new code
        // would rebuild load and set off the effects tied to it. Returning the same value leaves
        // the code and its timers alone.
        if (!current || !paired) return current;
        setCodeNote(`${paired.name} is paired. Make a new code for another phone.`);
        return null;
      });
      // One rejected phone rejects the whole batch. loadPhone keeps ordinary request failures to
      // itself, so a 401 gets through here and the phones already on screen are not replaced.
      const data = await Promise.all(devices.map((device) => loadPhone(session, device)));
      setPhones(data);
      // A complete load clears the shared problem line, including a message put there by a child
      // component.
      setProblem(null);
      // A live alarm's trail grows: while something is this young the page follows by itself.
      const newest = Math.max(
        0,
        ...data.flatMap((p) => [
          ...p.alerts.map((a) => Date.parse(a.receivedAt)),
          ...p.trail.map((t) => Date.parse(t.at)),
        ]),
      );
      // With no alerts or trail points newest is 0, which is far older than the limit, so the page
      // does not poll. A point 29 minutes old keeps it live, one 31 minutes old lets it stop. Each
      // load decides this afresh.
      setLive(Date.now() - newest < LIVE_MS);
    } catch (e) {
      // The session has ended on the service's side, so the owner goes back to the login. Other
      // errors keep the old data on screen under a problem line.
      if (e instanceof ApiError && e.status === 401) onLogout();
      else setProblem(e instanceof Error ? e.message : String(e));
    }
  }, [session, onLogout]);

  useEffect(() => {
    // Started from a timer so that the cleanup can cancel it: if the effect is torn down and run
    // again straight away, only the second run loads.
    const first = setTimeout(() => void load(), 0);
    return () => clearTimeout(first);
  }, [load]);

  useEffect(() => {
    // The interval exists only while live is true. Once a load finds nothing recent it is cleared,
    // and a manual refresh that finds something new starts it again.
    if (!live) return undefined;
    const timer = setInterval(() => void load(), REFRESH_MS);
    return () => clearInterval(timer);
  }, [live, load]);

  // While a code is out, the page looks for the phone that uses it, and drops it when it expires.
  useEffect(() => {
    // Polling runs full loads, since the check for a newly paired phone is part of load. It starts
    // when a code is made and ends when the code is used, replaced or expired.
    if (!code) return undefined;
    const poll = setInterval(() => void load(), CODE_POLL_MS);
    // Set from the expiry the service gave, measured against this browser's clock. A time already
    // past gives 0 rather than a negative delay, so the code is dropped at once.
    const expiry = setTimeout(
      () => {
        setCode(null);
        setCodeNote('The code expired unused. Make a new one when the phone is at hand.');
      },
      Math.max(0, Date.parse(code.expiresAt) - Date.now()),
    );
    // Both timers belong to one code. Without clearing the expiry, an old code's timeout would
    // remove a newer code and announce it as unused.
    return () => {
      clearInterval(poll);
      clearTimeout(expiry);
    };
  }, [code, load]);

  return (
    <main className="phones">
      <header className="top">
        <h1>KORVESSA</h1>
        <span className="muted">{session.username}</span>
        <button type="button" onClick={() => void load()}>
          Refresh
        </button>
        <button type="button" className="link" onClick={props.onLogout}>
          Log out
        </button>
      </header>
      {problem ? (
        <p role="alert" className="problem">
          {problem}
        </p>
      ) : null}
      <KeyCheck publicKey={session.publicKey} privateKey={session.privateKey} />
      <MailSettings onProblem={setProblem} />
      <BrowserPush onProblem={setProblem} />
      <section className="pairing" aria-label="Pair a phone">
        <h2>Phones</h2>
        <button
          type="button"
          onClick={() =>
            void api.pairingCode().then(
              (made) => {
                // Removes the note about the previous code, which would otherwise reappear as soon
                // as this one is gone.
                setCodeNote(null);
                setCode({ ...made, madeAt: Date.now() });
              },
              (e: Error) => setProblem(e.message),
            )
          }
        >
          Make a pairing code
        </button>
        {code ? (
          <p>
            <span
              className="code"
              aria-label="Pairing code"
            >{`${code.code.slice(0, 3)}-${code.code.slice(3)}`}</span>
            <span className="muted">{` Type it in the app under Settings, Alert service. It works once, for 10 minutes.`}</span>
          </p>
        ) : null}
        {!code && codeNote ? (
          <p className="muted" aria-label="Pairing note">
            {codeNote}
          </p>
        ) : null}
      </section>
      {phones === null ? <p className="muted">Opening your reports…</p> : null}
      {phones?.length === 0 ? <p className="muted">No phone is paired yet.</p> : null}
      {phones?.map((p) => (
        <Phone
          key={p.device.id}
          data={p}
          session={session}
          tileUrl={props.tileUrl}
          reload={() => void load()}
          onProblem={setProblem}
        />
      ))}
    </main>
  );
}

/**
 * One phone's section, drawn from data already loaded and opened. It keeps no state of its own;
 * its actions go to the service and then ask the parent to reload.
 */
function Phone(props: {
  data: PhoneData;
  session: Session;
  tileUrl: string | null;
  reload: () => void;
  onProblem: (t: string) => void;
}) {
  const { device, alerts, trail } = props.data;
  const newest = alerts[0];
  // The trail is preferred for the last position. Failing that, the newest alert's location is
  // used if that report could be opened; older alerts are not searched. With neither, the map is
  // left out.
  const lastFix = trail[0];
  const reportPlace = newest?.kind === 'open' ? newest.report.location : null;
  const last: (Point & { at: string }) | null =
    lastFix ?? (reportPlace ? { ...reportPlace, at: newest.receivedAt } : null);
  // Runs a change and then either reloads the page's data or reports the error, so the display
  // changes by loading the new state and not by editing the old one.
  const act = (work: Promise<unknown>) =>
    work.then(props.reload, (e: Error) => props.onProblem(e.message));
  return (
    <section className="phone" aria-label={`Phone ${device.name}`}>
      <header>
        <h2>{device.name}</h2>
        <span className="muted">
          {device.lastSeenAt ? `last heard ${ago(device.lastSeenAt)}` : 'not heard from yet'}
        </span>
        <button
          type="button"
          className="danger small"
          onClick={() => {
            // Asked first because unpairing also deletes the phone's reports and trail; declining
            // sends nothing.
            if (window.confirm(`Unpair ${device.name}? Its reports and trail are deleted.`))
              void act(api.unpair(device.id));
          }}
        >
          Unpair
        </button>
      </header>
      {device.silentSince ? (
        <p role="alert" className="banner" aria-label="Silent phone">
          {`${device.name} has been silent since ${ago(device.lastCheckinAt ?? device.silentSince)} while armed: it missed its check-ins. It may be switched off, in airplane mode or out of reach.`}
        </p>
      ) : null}
      {props.data.checkin ? (
        <p className="muted" aria-label="Phone state">
          {[
            // While silent the newest check-in is only what was last known.
            `${device.silentSince ? 'Last known' : 'Now'}: ${props.data.checkin.state}`,
            `checked in ${ago(props.data.checkin.receivedAt)}`,
            props.data.checkin.battery === null
              ? null
              : `battery ${Math.round(props.data.checkin.battery * 100)}%`,
            props.data.checkin.network,
          ]
            .filter((p) => p)
            .join(' · ')}
        </p>
      ) : null}
      {last ? (
        <div className="where">
          <h3>{`Last position · ${ago(last.at)}`}</h3>
          <MapView tileUrl={props.tileUrl} last={last} trail={trail} />
        </div>
      ) : null}
      {props.data.problem ? (
        <p role="alert" className="problem">
          {props.data.problem}
        </p>
      ) : null}
      <Commands
        session={props.session}
        deviceId={device.id}
        commands={props.data.commands}
        reload={props.reload}
        onProblem={props.onProblem}
      />
      {props.data.events.length > 0 ? (
        <details className="events">
          <summary>{`Events (${props.data.events.length})`}</summary>
          <ol aria-label="Events">
            {props.data.events.map((e) => (
              <li key={e.id}>{`${browserTime(e.at)} · ${e.text}`}</li>
            ))}
          </ol>
        </details>
      ) : null}
      {alerts.length === 0 && !props.data.problem ? (
        <p className="muted">No alert from this phone.</p>
      ) : null}
      {alerts.map((a, i) =>
        a.kind === 'open' ? (
          <AlertView
            key={a.ids[0]}
            report={a.report}
            receivedAt={a.receivedAt}
            newest={i === 0}
            onDelete={() => {
              // One alert can stand for several stored reports, so each of its ids is deleted by
              // its own call. The reload waits until they have all succeeded.
              if (window.confirm('Delete this alert?'))
                void act(Promise.all(a.ids.map((id) => api.deleteReport(id))));
            }}
          />
        ) : (
          <article key={a.ids[0]} className="alert sealed">
            <p>{`A report received ${ago(a.receivedAt)} could not be shown: ${a.reason}.`}</p>
          </article>
        ),
      )}
    </section>
  );
}

/** Where the owner is mailed: an address confirmed by the code sent to it, or none. */
function MailSettings(props: { onProblem: (text: string) => void }) {
  // Null until the service has answered, and again if the request fails; the whole section is
  // hidden in both cases.
  const [state, setState] = useState<MailState | null>(null);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  // Kept stable by useCallback with no dependencies, so the effect below runs it once on mount;
  // after that, act calls it following each successful change.
  const refresh = useCallback(() => {
    api.mail().then(setState, () => setState(null));
  }, []);
  useEffect(() => refresh(), [refresh]);
  // Shared by the three mail actions. The note and the refreshed state follow success only; a
  // failure goes to the page's problem line and leaves what is shown as it was. While busy, the
  // buttons are disabled against a second click.
  const act = async (work: () => Promise<unknown>, done: string) => {
    setBusy(true);
    try {
      await work();
      setNote(done);
      refresh();
    } catch (e) {
      props.onProblem(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  };
  if (state === null) return null;
  return (
    <section className="mail" aria-label="Mail">
      <h2>Mail</h2>
      {!state.mailOn ? (
        <p className="muted">This service sends no mail: its operator has not set SMTP_URL.</p>
      ) : state.email && state.confirmed ? (
        <p>
          {`Alarms, silences and power-offs are mailed to ${state.email}. `}
          <button
            type="button"
            className="link"
            disabled={busy}
            onClick={() => void act(() => api.clearMail(), 'No more mail is sent.')}
          >
            Stop mail
          </button>
        </p>
      ) : (
        <form
          onSubmit={(e) => {
            e.preventDefault();
            // One form does two jobs. With an address awaiting confirmation and a code typed in,
            // it confirms; with the code field empty it sends a code to the address in the mail
            // field. The button's label uses the same condition, so change both together.
            if (state.email && !state.confirmed && code !== '') {
              void act(() => api.confirmMail(code), 'The address is confirmed.');
            } else {
              void act(() => api.setMail(email.trim()), 'A code is on its way to that address.');
            }
          }}
        >
          <label>
            Mail me at
            <input
              type="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              placeholder={state.email ?? 'you@example.org'}
              autoComplete="email"
            />
          </label>
          {state.email && !state.confirmed ? (
            <label>
              {`The code mailed to ${state.email}`}
              <input
                value={code}
                onChange={(e) => setCode(e.target.value)}
                inputMode="numeric"
                autoComplete="one-time-code"
              />
            </label>
          ) : null}
          <button type="submit" disabled={busy}>
            {state.email && !state.confirmed && code !== '' ? 'Confirm' : 'Send a code'}
          </button>
        </form>
      )}
      {note ? (
        <p className="muted" aria-label="Mail note">
          {note}
        </p>
      ) : null}
    </section>
  );
}

/**
 * Notifications in this browser: the page's service worker and a Web Push subscription, which
 * reach the browser through its maker's push service while the page is closed.
 */
function BrowserPush(props: { onProblem: (text: string) => void }) {
  // Both features are needed: the service worker receives the push and PushManager makes the
  // subscription. The typeof tests let the component render where there is no browser window.
  const supported =
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window;
  // The endpoint of this browser's own subscription, or null when there is none. It also chooses
  // which button is shown; other browsers of the same owner do not affect it.
  const [endpoint, setEndpoint] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    if (!supported) return;
    // Looks up an existing registration without creating one, so opening the page neither installs
    // the worker nor asks for permission. A missing registration or subscription ends as null.
    void navigator.serviceWorker
      .getRegistration('/')
      .then((r) => r?.pushManager.getSubscription())
      .then((s) => setEndpoint(s?.endpoint ?? null))
      .catch(() => setEndpoint(null));
  }, [supported]);
  // The steps depend on each other: permission, then the worker, then the service's public key,
  // then the subscription made with that key, and last its delivery to the service. A failure at
  // any step skips the rest and is reported.
  const turnOn = async () => {
    setBusy(true);
    try {
      // Dismissing the prompt gives "default" rather than "denied"; both end here, before anything
      // is registered.
      if ((await Notification.requestPermission()) !== 'granted') {
        throw new Error('This browser was not allowed to show notifications.');
      }
      // Registering the same script and scope again returns the existing registration, so turning
      // notifications on a second time is not a special case. The root scope matches the
      // getRegistration('/') lookups.
      const registration = await navigator.serviceWorker.register('/sw.js', { scope: '/' });
      const { publicKey } = await api.pushKey();
      // userVisibleOnly promises the browser that each push leads to a visible notification, which
      // the worker keeps by showing one even when the payload cannot be read. The key arrives as
      // base64url text and is decoded to bytes.
      const subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: fromBase64Url(publicKey) as Uint8Array<ArrayBuffer>,
      });
      await api.addPush(subscription.toJSON());
      // Set last, so the page does not claim to be notified until the service has accepted the
      // subscription.
      setEndpoint(subscription.endpoint);
    } catch (e) {
      props.onProblem(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  };
  // The service is told first and the browser's subscription dropped second. If the first call
  // fails, the subscription and the endpoint both remain, so the button is still there for another
  // try.
  const turnOff = async () => {
    setBusy(true);
    try {
      const registration = await navigator.serviceWorker.getRegistration('/');
      const subscription = await registration?.pushManager.getSubscription();
      if (subscription) {
        await api.removePush(subscription.endpoint);
        await subscription.unsubscribe();
      }
      // Reached also when no subscription was found, for example after the owner cleared the
      // site's data, so the page falls back to offering notifications.
      setEndpoint(null);
    } catch (e) {
      props.onProblem(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <section className="mail" aria-label="Notifications">
      <h2>Notifications</h2>
      {!supported ? (
        <p className="muted">This browser cannot be notified (no service worker or push).</p>
      ) : endpoint ? (
        <p>
          This browser is notified of alarms, silences and power-offs.{' '}
          <button type="button" className="link" disabled={busy} onClick={() => void turnOff()}>
            Stop notifying this browser
          </button>
        </p>
      ) : (
        <button type="button" disabled={busy} onClick={() => void turnOn()}>
          Notify this browser
        </button>
      )}
    </section>
  );
}

/**
 * Typed by plain string because the list of sent commands looks names up here too; a name without
 * a label is shown as it came.
 */
const COMMAND_LABELS: Record<string, string> = {
  ring: 'Ring',
  locate: 'Locate',
  lost: 'Lost mode',
  stop: 'Stop',
};

/**
 * Ring, Locate and Stop, signed here with the owner's key and relayed by the service; each
 * command's stage by the phone's sealed answers (waiting until the phone's next check-in).
 */
function Commands(props: {
  session: Session;
  deviceId: string;
  commands: ShownCommand[];
  reload: () => void;
  onProblem: (text: string) => void;
}) {
  const [busy, setBusy] = useState(false);
  // The highest counter among the listed commands, whatever their order, or 0 when there are none:
  // counters 3, 7 and 5 give 7. It is handed to sendCommand with each new command, so it must come
  // from freshly loaded data.
  const last = Math.max(0, ...props.commands.map((c) => c.counter));
  // The message and number live here and not in the loaded data, so the page's periodic refreshes
  // do not overwrite what the owner is typing.
  const [lostMessage, setLostMessage] = useState(
    'This phone is lost. Please call the number below.',
  );
  const [lostNumber, setLostNumber] = useState('');
  // The message and number go along with lost mode alone; the other commands send an empty object.
  // All buttons share the busy flag, so a second command cannot be started from here until the
  // first has been handed over or has failed.
  const send = async (command: 'ring' | 'locate' | 'lost' | 'stop') => {
    setBusy(true);
    try {
      await sendCommand(
        props.session,
        props.deviceId,
        command,
        last,
        command === 'lost' ? { message: lostMessage.trim(), number: lostNumber.trim() } : {},
      );
      // Brings the new command into the list and raises the counter used for the next one. The
      // reload is started but not awaited, so the buttons can come back before the list has
      // changed.
      props.reload();
    } catch (e) {
      props.onProblem(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="commands" role="group" aria-label="Commands">
      <details className="lost">
        <summary>Lost mode</summary>
        <label>
          Message on the phone
          <input
            value={lostMessage}
            maxLength={200}
            onChange={(e) => setLostMessage(e.target.value)}
          />
        </label>
        <label>
          Number to call
          <input
            value={lostNumber}
            maxLength={32}
            onChange={(e) => setLostNumber(e.target.value)}
          />
        </label>
        <button type="button" className="small" disabled={busy} onClick={() => void send('lost')}>
          Put in lost mode
        </button>
      </details>
      {(['ring', 'locate', 'stop'] as const).map((c) => (
        <button
          key={c}
          type="button"
          className="small"
          disabled={busy}
          onClick={() => void send(c)}
        >
          {COMMAND_LABELS[c]}
        </button>
      ))}
      {props.commands.length > 0 ? (
        <ol aria-label="Commands sent">
          {props.commands.slice(0, 5).map((c) => (
            <li key={c.id}>
              {`${COMMAND_LABELS[c.command] ?? c.command} · sent ${ago(c.sentAt)} · ${
                c.stage === 'waiting'
                  ? 'waiting for the phone'
                  : c.stage === 'received'
                    ? `received at ${localTime(c.stageAt ?? '')}`
                    : c.stage === 'done'
                      ? `done at ${localTime(c.stageAt ?? '')}`
                      : `refused (${c.reason ?? 'no reason'})`
              }`}
            </li>
          ))}
        </ol>
      ) : null}
    </div>
  );
}
