/*
 * Exercises the alert list, its details sheet and deletion on a simulated phone: records go into
 * preferences as JSON, the app stack is mounted with the list as its first page, and tests press
 * buttons and read the screen. Setup gives each test a new device, graph and log capture and fixes
 * the clock, so ages read the same on every run. Seeding comes before rendering, because it writes
 * to preferences directly and the shared store is not told. The device's gate makes a named
 * platform call hang or throw, which is how loading and failure states are reached.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { AppStack } from '../components/app_stack';
import { LocalDateTime } from '../lib/local_time';
import { LogCapture } from '../lib/log';
import { AppGraph } from '../lib/object_graph';
import { AlertRecord, TimelineEntry } from '../models/alert_record';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { ALERT_HISTORY_KEY, AlertHistoryStore } from '../storage/alert_history_store';
import {
  alertHistoryStoreKey,
  credentialStoreKey,
  pinSecurityKey,
  unlockSecurityKey,
} from '../storage/store_keys';
import { clockTime, relativeTime } from './alert_details_sheet';
import { AlertHistoryScreen } from './alert_history_screen';
import { appRoutes } from './pages';
import { setUpScreen, tearDownScreen, settle } from './test_support/screen_world';

/** The phone's clock in every test: 5 March 2024, 15:00 local time. */
const NOW = new LocalDateTime(2024, 3, 5, 15, 0, 0);
/**
 * Microseconds, to match epochMicros; the ages passed to alert() and ago() use the same unit.
 */
const MINUTE = 60_000_000;
const HOUR = 60 * MINUTE;
/**
 * The content of every photo file made here. The sheet tests expect these same bytes back as a
 * base64 data address.
 */
const PHOTO = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Digits only, because enter() presses one on-screen key for each character.
 */
const PASSWORD = '482615';

let device: SimulatedDevice;
let graph: AppGraph;
let capture: LogCapture;

beforeEach(() => {
  ({ device, graph, capture } = setUpScreen());
  // The screen takes its current time from the clock, so a record stamped 30 hours before NOW
  // reads Yesterday whatever the real date is.
  jest.setSystemTime(NOW.toDate());
  // No fingerprint unless a test enrols one: deletion then goes through the code dialog.
  device.biometricEnrolled = [];
});

afterEach(() => tearDownScreen());

function ago(micros: number): LocalDateTime {
  // A negative argument gives a time in the future, which the "5 minutes ahead" row relies on.
  return LocalDateTime.fromEpochMicros(NOW.epochMicros - micros);
}

/** A record made `age` before now, whose listed photo files exist unless named in `gone`. */
function alert(
  id: string,
  options: {
    type?: string;
    severity?: string;
    /**
     * In microseconds; two hours when left out.
     */
    age?: number;
    /**
     * How many photos the record lists, not how many files exist.
     */
    photos?: number;
    /**
     * Zero-based positions: three photos with gone [1] leave files 0 and 2 on the device.
     */
    gone?: number[];
    audio?: boolean;
    timeline?: TimelineEntry[];
  } = {},
): AlertRecord {
  // The id is part of each path, as in /evidence/a_0.png, so records with different ids never
  // share a file.
  const photos = Array.from({ length: options.photos ?? 0 }, (_, i) => `/evidence/${id}_${i}.png`);
  photos.forEach((p, i) => {
    // Without a gone list the optional call yields undefined, and its negation lets every file be
    // written.
    if (!options.gone?.includes(i)) device.putFile(p, PHOTO);
  });
  const audioPath = options.audio ? `/evidence/${id}.m4a` : null;
  if (audioPath) device.putFile(audioPath, new Uint8Array([1, 2, 3]));
  // Photos named in gone are still listed in the record; only their files are absent. That lets a
  // test check that the screen looks at the files rather than trusting the list.
  return new AlertRecord({
    id,
    type: options.type ?? 'Motion Detected',
    severity: options.severity ?? 'high',
    timestamp: ago(options.age ?? 2 * HOUR),
    imagePath: photos[0] ?? null,
    imagePaths: photos,
    audioPath,
    timeline: options.timeline ?? [],
  });
}

/**
 * Replaces the whole stored list, so a second call would drop the first call's records. The order
 * of the arguments does not matter to the screen, which shows the newest first.
 */
async function seed(...records: AlertRecord[]): Promise<void> {
  const prefs = await device.preferences.open();
  await prefs.setString(ALERT_HISTORY_KEY, JSON.stringify(records.map((r) => r.toJson())));
}

/**
 * Reads through the shared store, so it reports what is saved and not what is drawn. The ids come
 * newest first: openToDelete seeds keep before del, yet the result is del, keep.
 */
async function storedIds(): Promise<string[]> {
  return (await graph.shared(alertHistoryStoreKey).load()).map((r) => r.id);
}

/**
 * Stands in for the shell in the route table, so the list is the first page and no tab has to be
 * pressed.
 */
function AlertsPage() {
  return <AlertHistoryScreen topInset={0} />;
}

async function renderScreen(): Promise<void> {
  render(
    <AppStack
      platform={device}
      graph={graph}
      routes={{ ...appRoutes, MainShell: AlertsPage }}
      initialRoute="MainShell"
    />,
  );
  // The heading is there before the records are, so finding it proves only that the page is
  // mounted; settling afterwards lets the load finish.
  await screen.findByText('Alert History');
  await settle();
}

/**
 * A card's accessible name begins with the alert type, hence the anchor. The lookup throws if two
 * cards match, so records in one test need different types.
 */
const card = (type: string) => screen.getByRole('button', { name: new RegExp(`^${type}`) });

async function openCard(type: string): Promise<void> {
  fireEvent.press(card(type));
  await settle();
  expect(screen.getByText('Intruder Details')).toBeTruthy();
}

describe('relative time', () => {
  // The rows sit on both sides of each change of unit: 59 seconds and one minute, 59:59 and one
  // hour, 23:59 and 24 hours, 47:59 and 48 hours. For the last row, 40 days back from 5 March
  // crosses the 29 days of February 2024 and lands on 25 January.
  test.each<[string, number, string]>([
    ['now', 0, 'Just now'],
    ['59 seconds ago', 59_000_000, 'Just now'],
    ['5 minutes ahead', -5 * MINUTE, 'Just now'],
    ['a minute ago', MINUTE, '1 min ago'],
    ['59 minutes 59 seconds ago', HOUR - 1_000_000, '59 min ago'],
    ['an hour ago', HOUR, '1 hr ago'],
    ['23 hours 59 minutes ago', 24 * HOUR - MINUTE, '23 hr ago'],
    ['24 hours ago', 24 * HOUR, 'Yesterday'],
    ['30 hours ago', 30 * HOUR, 'Yesterday'],
    ['47 hours 59 minutes ago', 48 * HOUR - MINUTE, 'Yesterday'],
    ['48 hours ago', 48 * HOUR, '2024-03-03'],
    ['50 hours ago', 50 * HOUR, '2024-03-03'],
    ['40 days ago', 40 * 24 * HOUR, '2024-01-25'],
  ])('%s reads %s', (_, age, text) => {
    expect(relativeTime(ago(age))).toBe(text);
  });

  test('the cards show it under their type', async () => {
    // The ages lie well inside their units: 90,000,000 is a minute and a half, so the short time
    // that passes while the screen settles does not change the text.
    await seed(
      alert('a', { type: 'Touch Detected', age: 30 * HOUR }),
      alert('b', { type: 'Pocket Removal', age: 50 * HOUR }),
      alert('c', { type: 'Camera Cover', age: 90_000_000 }),
    );
    await renderScreen();
    expect(within(card('Touch Detected')).getByText('Yesterday')).toBeTruthy();
    expect(within(card('Pocket Removal')).getByText('2024-03-03')).toBeTruthy();
    expect(within(card('Camera Cover')).getByText('1 min ago')).toBeTruthy();
  });
});

// Both hours that show as 12 are covered, midnight and noon, along with the last minute before
// noon. Single-digit minutes must be padded and hours must not.
test.each<[number, number, string]>([
  [0, 5, '12:05 AM'],
  [0, 0, '12:00 AM'],
  [9, 0, '9:00 AM'],
  [11, 59, '11:59 AM'],
  [12, 30, '12:30 PM'],
  [15, 7, '3:07 PM'],
  [23, 0, '11:00 PM'],
])('clock time of %i:%i is %s', (hour, minute, text) => {
  // The 42 seconds are there to show that this format leaves them out.
  expect(clockTime(new LocalDateTime(2024, 3, 5, hour, minute, 42))).toBe(text);
});

describe('the list', () => {
  test('the count line: the plural for every count but one, 0 while loading', async () => {
    await seed(alert('only'));
    // Holds the load at its read, so the loading state stays up long enough to be checked. Seeding
    // is already done by now and is not affected.
    device.gate.hang('preferences.getString');
    // Mounted directly because the assertions belong to the moment before the load completes, and
    // renderScreen would settle first.
    render(
      <AppStack
        platform={device}
        graph={graph}
        routes={{ ...appRoutes, MainShell: AlertsPage }}
        initialRoute="MainShell"
      />,
    );
    await screen.findByText('Alert History');
    expect(screen.getByText('0 incidents recorded')).toBeTruthy();
    expect(screen.getByLabelText('Loading alerts')).toBeTruthy();

    // Lets the held read continue, after which the count changes from 0 to 1 and the singular is
    // used.
    device.gate.release('preferences.getString');
    await settle();
    expect(screen.getByText('1 incident recorded')).toBeTruthy();
    expect(screen.queryByLabelText('Loading alerts')).toBeNull();
  });

  test('a record stored or changed while the tab is shown appears at once, without Refresh', async () => {
    await renderScreen();
    expect(screen.getByText('No alerts yet')).toBeTruthy();
    // This is the instance the screen itself gets from the graph, so its changes reach the list. A
    // separate store on the same device would not, as the Refresh test shows.
    const store = graph.shared(alertHistoryStoreKey);
    await act(() => store.add(alert('new', { type: 'Touch Detected' })));
    await settle();
    expect(card('Touch Detected')).toBeTruthy();
    expect(screen.getByText('1 incident recorded')).toBeTruthy();
    // The record grows as its alarm goes on: the change shows as well.
    await act(() => store.put(alert('new', { type: 'Touch Detected', photos: 2 })));
    await settle();
    expect(screen.getByText('Photo x2')).toBeTruthy();
    await act(() => store.add(alert('second', { type: 'Pocket Removal', age: MINUTE })));
    await settle();
    expect(screen.getByText('2 incidents recorded')).toBeTruthy();
  });

  test('newest first, each with its type, severity badge and media chips', async () => {
    // Seeded out of order on purpose. By age they are 5 minutes, 2 hours (the default), 3, 4 and 5
    // hours, which is the order expected below.
    await seed(
      alert('one', { type: 'Touch Detected', severity: 'medium', age: 3 * HOUR, photos: 1 }),
      alert('five', { type: 'Motion Detected', severity: 'high', age: 5 * MINUTE, photos: 5 }),
      alert('gone', { type: 'Pocket Removal', severity: 'low', photos: 2, gone: [0, 1] }),
      alert('sound', { type: 'Camera Cover', severity: 'low', age: 4 * HOUR, audio: true }),
      alert('mixed', {
        type: 'Tamper',
        severity: 'x',
        age: 5 * HOUR,
        photos: 3,
        gone: [1],
        audio: true,
      }),
    );
    await renderScreen();
    expect(screen.getByText('5 incidents recorded')).toBeTruthy();
    // Matches come back in the order they are drawn, so comparing the array checks the sorting.
    // The pattern is anchored at both ends to pick out titles alone.
    const titles = within(screen.getByLabelText('Alerts'))
      .getAllByText(/^(Motion Detected|Pocket Removal|Touch Detected|Camera Cover|Tamper)$/)
      .map((t) => t.props.children);
    expect(titles).toEqual([
      'Motion Detected',
      'Pocket Removal',
      'Touch Detected',
      'Camera Cover',
      'Tamper',
    ]);

    // Only files that exist are counted: the Tamper record lists three photos with one gone and
    // shows x2. A single photo has no number, and "No media" appears only when neither kind is
    // left.
    const chips = (type: string) =>
      within(card(type))
        .getAllByText(/^(Photo|Audio|No media)/)
        .map((t) => t.props.children);
    expect(chips('Touch Detected')).toEqual(['Photo']);
    expect(chips('Motion Detected')).toEqual(['Photo x5']);
    expect(chips('Pocket Removal')).toEqual(['No media']);
    expect(chips('Camera Cover')).toEqual(['Audio']);
    expect(chips('Tamper')).toEqual(['Photo x2', 'Audio']);

    expect(within(card('Motion Detected')).getByText('HIGH')).toBeTruthy();
    expect(within(card('Touch Detected')).getByText('MEDIUM')).toBeTruthy();
    // A severity outside the usual words is still shown, in capitals, and does not break the card.
    expect(within(card('Tamper')).getByText('X')).toBeTruthy();
  });

  test('nothing stored: "No alerts yet", whose Refresh shows an alert stored meanwhile', async () => {
    await renderScreen();
    expect(screen.getByText('No alerts yet')).toBeTruthy();
    expect(screen.getByText('Your device has been secure so far.')).toBeTruthy();
    expect(screen.getByText('0 incidents recorded')).toBeTruthy();

    await graph.shared(alertHistoryStoreKey).add(alert('new', { type: 'Touch Detected' }));
    // Two buttons carry this name while the list is empty: the header's comes first and the
    // notice's second. The first is skipped so that the notice's own button is the one tested.
    const [, noticeRefresh] = screen.getAllByRole('button', { name: 'Refresh' });
    fireEvent.press(noticeRefresh);
    await settle();
    expect(card('Touch Detected')).toBeTruthy();
    expect(screen.queryByText('No alerts yet')).toBeNull();
  });

  test('a store that cannot be opened: "Could not load alerts", and Retry loads again', async () => {
    await seed(alert('a', { type: 'Touch Detected' }));
    // Set after seeding, since seed() opens preferences too and would fail here itself.
    device.gate.throwOn('preferences.open', new Error('store gone'));
    await renderScreen();
    expect(screen.getByText('Could not load alerts')).toBeTruthy();
    expect(screen.getByText('Check connection or retry loading history.')).toBeTruthy();
    expect(capture.lines).toContain(
      '[WARN]  [AlertHistory] Could not load alerts: Error: store gone',
    );

    // The fault lasts until it is cleared; without this the retry would run into the same error.
    device.gate.clear('preferences.open');
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(card('Touch Detected')).toBeTruthy();
    expect(screen.queryByText('Could not load alerts')).toBeNull();
  });

  test('the header Refresh reloads the list (a record written behind the store, say)', async () => {
    await seed(alert('a', { type: 'Touch Detected' }));
    await renderScreen();
    // A second store on the same device writes to the same preferences, but the screen follows the
    // graph's instance and hears nothing of it.
    await new AlertHistoryStore(device).add(alert('b', { type: 'Pocket Removal', age: 0 }));
    await settle();
    // Shows that the record was not picked up on its own; otherwise the press on Refresh would
    // prove nothing.
    expect(screen.queryByText('Pocket Removal')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(screen.getByText('2 incidents recorded')).toBeTruthy();
    expect(card('Pocket Removal')).toBeTruthy();
  });

  test('coming back from the background lists an alert stored meanwhile', async () => {
    await seed(alert('a', { type: 'Touch Detected' }));
    await renderScreen();
    // The record is written while the app is paused, and the check before resuming shows that the
    // write alone changes nothing. The reload must therefore come from the return to the
    // foreground.
    act(() => device.setLifecycle('paused'));
    // Written by another part of the app than the shared store (which the list follows anyway).
    await new AlertHistoryStore(device).add(alert('b', { type: 'Pocket Removal', age: 0 }));
    await settle();
    expect(screen.queryByText('Pocket Removal')).toBeNull();

    act(() => device.setLifecycle('resumed'));
    await settle();
    expect(card('Pocket Removal')).toBeTruthy();
    expect(screen.getByText('2 incidents recorded')).toBeTruthy();
  });

  test('a stored photo list holding an object or a list still lists every alert', async () => {
    device.putFile('/evidence/kept.png', PHOTO);
    const prefs = await device.preferences.open();
    // Written as raw text because the record class is not meant to produce such a list. Of the
    // three photo entries only the string is usable, so the card shows one photo and the alert
    // after it still loads.
    await prefs.setString(
      ALERT_HISTORY_KEY,
      '[{"id":"odd","type":"Motion Detected","severity":"high",' +
        '"timestamp":"2024-03-05T14:00:00.000","imagePath":"/evidence/kept.png",' +
        '"imagePaths":["/evidence/kept.png",{"path":"/evidence/x.png"},["/evidence/y.png"]]},' +
        '{"id":"plain","type":"Touch Detected","severity":"low",' +
        '"timestamp":"2024-03-05T13:00:00.000"}]',
    );
    await renderScreen();
    expect(screen.getByText('2 incidents recorded')).toBeTruthy();
    expect(within(card('Motion Detected')).getByText('Photo')).toBeTruthy();
    expect(within(card('Touch Detected')).getByText('No media')).toBeTruthy();
  });
});

describe('the details sheet', () => {
  // Every time made here has 7 seconds, so the expected lines end in :07 and show that seconds are
  // printed.
  const at = (hour: number, minute: number) => new LocalDateTime(2024, 3, 5, hour, minute, 7);

  test('a location that was sent shows its coordinates and opens the map link', async () => {
    const link = 'https://maps.example.com/?q=52.520008,13.404954';
    // alert() has no option for the message text, so a record is rebuilt from its fields with the
    // message added. It needs a timeline entry as well, because the link is drawn only in the
    // timeline section.
    const sent = new AlertRecord({
      ...alert('loc', { timeline: [new TimelineEntry(at(12, 30), 'Location attached')] }),
      smsMessage: 'Help\n\nLocation: ' + link,
    });
    await seed(sent);
    await renderScreen();
    await openCard('Motion Detected');
    fireEvent.press(screen.getByRole('link', { name: 'Open the map at 52.520008, 13.404954' }));
    await settle();
    expect(screen.getByText('Location sent: 52.520008, 13.404954')).toBeTruthy();
    // The address opened must be the link exactly as sent, not one put together again from the
    // coordinates.
    expect(device.openedUrls).toEqual([link]);
  });

  test('the timeline oldest first with its dates and seconds, and the photos counted from 1', async () => {
    // The entries are stored as 12:30, 0:05 and 12:29, so the sheet has to sort them. The times
    // just after midnight and just after noon also tell AM from PM where both show the hour 12.
    await seed(
      alert('a', {
        age: 2 * HOUR,
        photos: 5,
        timeline: [
          new TimelineEntry(at(12, 30), 'SMS sent to 2 contacts'),
          new TimelineEntry(at(0, 5), 'System armed'),
          new TimelineEntry(at(12, 29), 'Motion Detected'),
        ],
      }),
    );
    await renderScreen();
    await openCard('Motion Detected');

    expect(screen.getByText('Motion Detected  •  2 hr ago')).toBeTruthy();
    expect(screen.getByText('Security Timeline')).toBeTruthy();
    const lines = within(screen.getByLabelText('Security Timeline'))
      .getAllByText(/ at /)
      .map((t) => t.props.children);
    expect(lines).toEqual([
      'System armed at Mar 5, 2024, 12:05:07 AM',
      'Motion Detected at Mar 5, 2024, 12:29:07 PM',
      'SMS sent to 2 contacts at Mar 5, 2024, 12:30:07 PM',
    ]);
    expect(['1/5', '2/5', '3/5', '4/5', '5/5'].map((c) => screen.getByText(c))).toHaveLength(5);
    expect(screen.getByLabelText('Intruder photo 1/5').props.source).toEqual({
      uri: 'data:image/png;base64,iVBORw0KGgo=',
    });
    expect(screen.getByText('No intruder audio captured')).toBeTruthy();
  });

  test('a photo opens full screen; the arrows and a swipe go between them; back closes it', async () => {
    await seed(alert('a', { photos: 5 }));
    await renderScreen();
    await openCard('Motion Detected');
    fireEvent.press(screen.getByRole('button', { name: 'Open photo 2/5 full screen' }));
    await settle();
    const pages = screen.getByLabelText('Photos full screen');
    // Tests do no real layout, so the page width has to be supplied. Every offset below is a
    // multiple of 390, and 4 × 390 is the fifth page.
    fireEvent(pages, 'layout', { nativeEvent: { layout: { width: 390, height: 800 } } });
    expect(screen.getByLabelText('Photo 2/5')).toBeTruthy();
    expect(screen.getByLabelText('Photo 2/5 full screen').props.source).toEqual({
      uri: 'data:image/png;base64,iVBORw0KGgo=',
    });

    fireEvent.press(screen.getByRole('button', { name: 'Next photo' }));
    expect(screen.getByLabelText('Photo 3/5')).toBeTruthy();
    // A swipe to the last page.
    fireEvent(pages, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: 4 * 390, y: 0 } } });
    expect(screen.getByLabelText('Photo 5/5')).toBeTruthy();
    // The pages do not wrap round: the next arrow is disabled on the last photo and the previous
    // arrow on the first.
    expect(screen.getByRole('button', { name: 'Next photo' })).toBeDisabled();
    fireEvent(pages, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
    expect(screen.getByLabelText('Photo 1/5')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Previous photo' })).toBeDisabled();
    // A sideways scroll with no momentum end (a trackpad) moves the counter too, and the next
    // arrow then goes on from where the picture is.
    fireEvent(pages, 'scroll', { nativeEvent: { contentOffset: { x: 3 * 390, y: 0 } } });
    expect(screen.getByLabelText('Photo 4/5')).toBeTruthy();
    // From offset 3 × 390 the viewer is at 4/5, so one step must give 5/5. Had the scroll only
    // changed the label, the arrow would have started from an older position.
    fireEvent.press(screen.getByRole('button', { name: 'Next photo' }));
    expect(screen.getByLabelText('Photo 5/5')).toBeTruthy();
    fireEvent(pages, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
    expect(screen.getByLabelText('Photo 1/5')).toBeTruthy();

    // Back closes the photo first, then the sheet.
    act(() => {
      // A result of true means that something in the app handled the press. One press must close
      // only the viewer, so the sheet's heading is checked afterwards.
      expect(device.pressBack()).toBe(true);
    });
    await settle();
    expect(screen.queryByLabelText('Photos full screen')).toBeNull();
    expect(screen.getByText('Intruder Details')).toBeTruthy();
    // Opens the viewer again to cover the other way out, its own close button.
    fireEvent.press(screen.getByRole('button', { name: 'Open photo 1/5 full screen' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Close photo' }));
    await settle();
    expect(screen.queryByLabelText('Photos full screen')).toBeNull();
  });

  test('without a timeline: "No timeline recorded", whose Close closes the sheet', async () => {
    await seed(alert('a'));
    await renderScreen();
    await openCard('Motion Detected');
    expect(screen.getByText('No timeline recorded')).toBeTruthy();
    expect(screen.getByText('New alerts will include a full event sequence.')).toBeTruthy();
    expect(screen.getByText('No intruder photo captured')).toBeTruthy();

    // A string name must match in full, so this finds the notice's button and not the sheet's
    // "Close details" control.
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(screen.queryByText('Intruder Details')).toBeNull();
  });

  test('the system back action closes the sheet', async () => {
    await seed(alert('a'));
    await renderScreen();
    await openCard('Motion Detected');
    act(() => {
      expect(device.pressBack()).toBe(true);
    });
    await settle();
    expect(screen.queryByText('Intruder Details')).toBeNull();
  });

  test('photos deleted by other means: "No media", and no photo in the sheet', async () => {
    await seed(alert('a', { photos: 2, gone: [0, 1] }));
    await renderScreen();
    expect(within(card('Motion Detected')).getByText('No media')).toBeTruthy();
    await openCard('Motion Detected');
    expect(screen.getByText('No intruder photo captured')).toBeTruthy();
    expect(screen.queryByText('1/2')).toBeNull();
  });

  test('one photo of three already gone: the others are counted as 1/2 and 2/2', async () => {
    // The middle file is missing from the start, so it is left out before numbering: files 0 and 2
    // become 1/2 and 2/2, with no gap and no missing tile.
    await seed(alert('a', { photos: 3, gone: [1] }));
    await renderScreen();
    await openCard('Motion Detected');
    expect(screen.getByLabelText('Intruder photo 1/2')).toBeTruthy();
    expect(screen.getByLabelText('Intruder photo 2/2')).toBeTruthy();
    expect(screen.queryByText('1/3')).toBeNull();
  });

  test('a photo file removed while the list is shown reads as missing in its tile', async () => {
    await seed(alert('a', { photos: 2 }));
    await renderScreen();
    expect(within(card('Motion Detected')).getByText('Photo x2')).toBeTruthy();
    // Removed after the list has counted it but before the sheet opens. The photo therefore keeps
    // its place as 2/2 and is drawn as missing, unlike one that was already gone when the list
    // loaded.
    device.removeFile('/evidence/a_1.png');

    await openCard('Motion Detected');
    expect(screen.getByLabelText('Intruder photo 1/2')).toBeTruthy();
    expect(screen.getByLabelText('Intruder photo 2/2 missing')).toBeTruthy();
    expect(screen.getByText('Photo missing')).toBeTruthy();
    // The whole list of warnings is compared, so an unreadable file must be logged once and
    // nothing else may be.
    expect(capture.lines.filter((l) => l.startsWith('[WARN]'))).toEqual([
      "[WARN]  [AlertHistory] Could not read photo /evidence/a_1.png: Error: FileSystemException: Cannot open file, path = '/evidence/a_1.png'",
    ]);
  });

  test('the audio plays from its file, stops on a second press, and the button follows the end', async () => {
    await seed(alert('a', { audio: true }));
    await renderScreen();
    await openCard('Motion Detected');

    fireEvent.press(screen.getByRole('button', { name: 'Play Intruder Audio' }));
    await settle();
    expect(device.callsOf('audio.playFile').map((e) => e.detail)).toEqual(['/evidence/a.m4a']);
    // The player is looked up by its source and kept, so its state can be followed after the
    // button has changed.
    const player = device.audioPlayers.find((p) => p.source === '/evidence/a.m4a')!;
    fireEvent.press(screen.getByRole('button', { name: 'Stop Intruder Audio' }));
    await settle();
    expect(player.state).toBe('stopped');
    expect(screen.getByRole('button', { name: 'Play Intruder Audio' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Play Intruder Audio' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Stop Intruder Audio' })).toBeTruthy();
    // Acts as the recording reaching its end. The same player serves the second play, so its end
    // must return the button to Play without a press.
    act(() => player.finish());
    expect(screen.getByRole('button', { name: 'Play Intruder Audio' })).toBeTruthy();
  });

  test('an audio file that cannot be played: the sheet says so and the button stays Play', async () => {
    await seed(alert('a', { audio: true }));
    await renderScreen();
    await openCard('Motion Detected');
    // The file goes only after the sheet is open, so the play button is already drawn and the
    // failure happens on playing.
    device.removeFile('/evidence/a.m4a');
    fireEvent.press(screen.getByRole('button', { name: 'Play Intruder Audio' }));
    await settle();
    expect(
      screen.getByText(
        'Could not play intruder audio: Error: Unable to open file: "/evidence/a.m4a"',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Play Intruder Audio' })).toBeTruthy();
  });

  test('the screen releases its audio player when it closes', async () => {
    await seed(alert('a', { audio: true }));
    await renderScreen();
    await openCard('Motion Detected');
    fireEvent.press(screen.getByRole('button', { name: 'Play Intruder Audio' }));
    await settle();
    const player = device.audioPlayers.find((p) => p.source === '/evidence/a.m4a')!;
    screen.unmount();
    // Release is asynchronous; moving time by zero lets the pending promises run before the state
    // is read.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(player.state).toBe('disposed');
  });
});

describe('deleting an alert', () => {
  // Credentials and fingerprints have to be set up before this is called, because the press on
  // Delete starts the verification at once and the choice between prompt, password and PIN is made
  // then. The record to delete has the default type, which is how its card is found.
  async function openToDelete(): Promise<void> {
    await seed(
      alert('keep', { type: 'Touch Detected', age: 5 * HOUR }),
      alert('del', { photos: 2, audio: true }),
    );
    await renderScreen();
    await openCard('Motion Detected');
    fireEvent.press(screen.getByRole('button', { name: 'Delete alert' }));
    await settle();
  }

  // Types the code key by key and confirms it, then settles so that the check, and the deletion if
  // it passed, have finished.
  async function enter(code: string): Promise<void> {
    for (const digit of code) fireEvent.press(screen.getByRole('button', { name: digit }));
    fireEvent.press(screen.getByRole('button', { name: 'VERIFY' }));
    await settle();
  }

  // The files that alert('del') creates for two photos and a recording; they must change if the
  // paths built there do.
  const files = ['/evidence/del_0.png', '/evidence/del_1.png', '/evidence/del.m4a'];

  test('a wrong password is refused; the right one deletes the alert and its files', async () => {
    await graph.shared(credentialStoreKey).setAppPassword(PASSWORD);
    await openToDelete();
    expect(screen.getByText('VERIFY WITH PASSWORD')).toBeTruthy();

    // A refused code must leave everything as it was, so both the stored ids and the files are
    // checked before the right one is tried.
    await enter('111111');
    expect(screen.getByText('Wrong password. Try again.')).toBeTruthy();
    expect(await storedIds()).toEqual(['del', 'keep']);
    expect(files.every((f) => device.fileExists(f))).toBe(true);
    // One counter for the one app password: the disarm's lockout counts it too.
    expect(await graph.shared(unlockSecurityKey).failedAttempts()).toBe(1);
    // The other counter reads the same single failure, so wrong entries here also count towards
    // the PIN side's limit.
    expect(await graph.shared(pinSecurityKey).failedAttempts()).toBe(1);

    await enter(PASSWORD);
    expect(screen.queryByText('VERIFY WITH PASSWORD')).toBeNull();
    expect(screen.queryByText('Intruder Details')).toBeNull();
    expect(await storedIds()).toEqual(['keep']);
    // False from some() means that not one of the three files is left; checking that every() is
    // false would pass with just one removed.
    expect(files.some((f) => device.fileExists(f))).toBe(false);
    expect(screen.getByText('1 incident recorded')).toBeTruthy();
    expect(screen.queryByText('Motion Detected')).toBeNull();
    expect(card('Touch Detected')).toBeTruthy();

    expect(screen.getByText('Alert deleted')).toBeTruthy();
    // Brackets how long the message stays: still up after 1,900 ms and gone 200 ms later, so about
    // two seconds.
    await act(() => jest.advanceTimersByTimeAsync(1900));
    expect(screen.getByText('Alert deleted')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(200));
    expect(screen.queryByText('Alert deleted')).toBeNull();
  });

  test('cancelling the dialog keeps the alert and its files', async () => {
    await graph.shared(credentialStoreKey).setAppPassword(PASSWORD);
    await openToDelete();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(screen.queryByText('VERIFY WITH PASSWORD')).toBeNull();
    expect(screen.getByText('Intruder Details')).toBeTruthy();
    expect(await storedIds()).toEqual(['del', 'keep']);
    expect(files.every((f) => device.fileExists(f))).toBe(true);
    expect(screen.queryByText('Alert deleted')).toBeNull();
  });

  test('without an app password the dialog asks for the PIN', async () => {
    // Only a PIN is stored, with no app password, and that is what makes the dialog change its
    // title and its error text.
    await graph.shared(credentialStoreKey).setPin('2468');
    await openToDelete();
    expect(screen.getByText('VERIFY WITH PIN')).toBeTruthy();
    await enter('1357');
    expect(screen.getByText('Wrong PIN. Try again.')).toBeTruthy();
    await enter('2468');
    expect(await storedIds()).toEqual(['keep']);
  });

  test('with a fingerprint enrolled, passing the prompt deletes at once', async () => {
    // Overrides the empty list from the setup hook; the device's prompt succeeds unless a test
    // sets another outcome.
    device.biometricEnrolled = ['fingerprint', 'strong'];
    await graph.shared(credentialStoreKey).setAppPassword(PASSWORD);
    await openToDelete();
    expect(device.biometricPrompts.map((p) => p.reason)).toEqual([
      'Authenticate to delete this alert',
    ]);
    // A password is stored too, so the missing dialog shows that a passed prompt is enough by
    // itself.
    expect(screen.queryByText('VERIFY WITH PASSWORD')).toBeNull();
    expect(await storedIds()).toEqual(['keep']);
    expect(screen.getByText('Alert deleted')).toBeTruthy();
  });

  // None of the three endings may delete the alert or end the attempt: one prompt is shown, the
  // record stays, and the code can still be entered.
  test.each(['cancel', 'failure', 'error'] as const)(
    'a fingerprint prompt that ends in %s leads to the code dialog',
    async (outcome) => {
      device.biometricEnrolled = ['fingerprint', 'strong'];
      device.biometricOutcome = outcome;
      await graph.shared(credentialStoreKey).setAppPassword(PASSWORD);
      await openToDelete();
      expect(device.biometricPrompts).toHaveLength(1);
      expect(screen.getByText('VERIFY WITH PASSWORD')).toBeTruthy();
      expect(await storedIds()).toEqual(['del', 'keep']);
      await enter(PASSWORD);
      expect(await storedIds()).toEqual(['keep']);
    },
  );

  test('a store that cannot save: the alert stays and the sheet says why', async () => {
    await graph.shared(credentialStoreKey).setAppPassword(PASSWORD);
    await openToDelete();
    // Set only once the dialog is open, because seeding saves through the same call and would fail
    // first.
    device.gate.throwOn('preferences.setString', new Error('disk full'));
    await enter(PASSWORD);
    expect(screen.getByText('Intruder Details')).toBeTruthy();
    expect(screen.getByText('Failed to delete alert: Error: disk full')).toBeTruthy();
    // The button has to come back after a failure, or the user could not try again.
    expect(screen.getByRole('button', { name: 'Delete alert' })).toBeEnabled();
    device.gate.clear('preferences.setString');
    expect(await storedIds()).toEqual(['del', 'keep']);

    // The failure message stays up longer than the success message but is gone after these four
    // seconds.
    await act(() => jest.advanceTimersByTimeAsync(4000));
    expect(screen.queryByText('Failed to delete alert: Error: disk full')).toBeNull();
  });

  test('the delete button is disabled while the deletion runs', async () => {
    // A fingerprint keeps the code dialog out of the way, so one press goes straight through to
    // the save.
    device.biometricEnrolled = ['fingerprint', 'strong'];
    await seed(alert('del'));
    await renderScreen();
    await openCard('Motion Detected');
    // Placed after seeding, which needs the same call. The deletion now stops in the middle of its
    // save, the one moment when the disabled button can be observed.
    device.gate.hang('preferences.setString');
    fireEvent.press(screen.getByRole('button', { name: 'Delete alert' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Delete alert' })).toBeDisabled();
    // The save completes, the sheet closes, and only then is the stored list empty.
    device.gate.release('preferences.setString');
    await settle();
    expect(screen.queryByText('Intruder Details')).toBeNull();
    expect(await storedIds()).toEqual([]);
  });
});
