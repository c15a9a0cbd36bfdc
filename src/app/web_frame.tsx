import { Suspense, lazy, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import {
  Platform as RNPlatform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import { colors, font, radii, spacing, type } from '../components/theme';
import { useListenable } from '../lib/hooks';
import type { AppGraph } from '../lib/object_graph';
import type { SimulatedDevice } from '../platform/simulated/simulated_device';
import { restoreServiceAnswers } from '../simulator/alert_answers';

// The simulator's panel is a bundle of its own, loaded after the phone's first screen.
const SimulatorPanel = lazy(() =>
  import('../simulator/simulator_panel').then((m) => ({ default: m.SimulatorPanel })),
);

/** The screen size of the framed phone, in CSS pixels. */
export const PHONE_WIDTH = 390;
export const PHONE_HEIGHT = 844;

const SCREEN_ID = 'korvessa-phone-screen';
const SCREEN_RADIUS = 40;
const MODAL_STYLE_ID = 'korvessa-modal-frame';

/**
 * React Native Web renders a `Modal` into its own element at the end of <body>, fixed to the whole
 * browser window, so a dialog would cover the simulator panel too. This rule pins those elements
 * onto the phone's screen; the transform makes the modal's own fixed layers relative to it. A
 * closed modal leaves an empty element behind, which must not cover the screen.
 */
const MODAL_CSS = `
body > div:not(#root):not(:empty) {
  position: fixed !important;
  left: var(--korvessa-screen-left, 0px);
  top: var(--korvessa-screen-top, 0px);
  width: var(--korvessa-screen-width, ${PHONE_WIDTH}px);
  height: var(--korvessa-screen-height, ${PHONE_HEIGHT}px);
  transform: translateZ(0);
  overflow: hidden;
  border-radius: ${SCREEN_RADIUS}px;
  z-index: 10;
}`;

function trackScreenRect(): () => void {
  const doc = globalThis.document;
  if (!doc) return () => {};
  if (!doc.getElementById(MODAL_STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = MODAL_STYLE_ID;
    style.textContent = MODAL_CSS;
    doc.head.appendChild(style);
  }
  const update = () => {
    const screen = doc.getElementById(SCREEN_ID);
    if (!screen) return;
    const r = screen.getBoundingClientRect();
    const root = doc.documentElement.style;
    root.setProperty('--korvessa-screen-left', `${r.left}px`);
    root.setProperty('--korvessa-screen-top', `${r.top}px`);
    root.setProperty('--korvessa-screen-width', `${r.width}px`);
    root.setProperty('--korvessa-screen-height', `${r.height}px`);
  };
  update();
  const win = globalThis.window;
  win.addEventListener('resize', update);
  // The phone column scrolls on short windows; capture sees scrolls of any element.
  win.addEventListener('scroll', update, true);
  const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
  const screen = doc.getElementById(SCREEN_ID);
  if (observer && screen) observer.observe(screen);
  return () => {
    win.removeEventListener('resize', update);
    win.removeEventListener('scroll', update, true);
    observer?.disconnect();
  };
}

function openApp(device: SimulatedDevice): void {
  device.bringToForeground();
  // Reopening a closed app that was still 'resumed' changes no lifecycle state, so nothing would
  // tell the listeners that the app is back.
  device.notifyListeners();
}

/** Covers the screen while the app is not in front, as the launcher would. */
function AwayCover(props: { device: SimulatedDevice }) {
  useListenable(props.device);
  const device = props.device;
  const away = device.appClosed || device.lifecycleState !== 'resumed';
  if (!away) return null;
  if (device.poweredOff) {
    return (
      <View style={[styles.away, styles.off]}>
        <Text style={styles.awayTitle}>The phone is off</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Power on"
          onPress={() => device.powerOn()}
          style={({ pressed }) => [styles.awayButton, pressed && { opacity: 0.7 }]}
        >
          <Text style={styles.awayButtonText}>Power on</Text>
        </Pressable>
      </View>
    );
  }
  return (
    <View style={styles.away}>
      <Text style={styles.awayTitle}>
        {!device.appStarted
          ? 'The phone has restarted'
          : device.appClosed
            ? 'Korvessa was closed'
            : 'Korvessa is in the background'}
      </Text>
      {device.foregroundService.notification ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Notification: ${device.foregroundService.notification.title}`}
          onPress={() => openApp(device)}
          style={styles.notice}
        >
          <Text style={styles.noticeTitle}>{device.foregroundService.notification.title}</Text>
          <Text style={styles.noticeText}>{device.foregroundService.notification.text}</Text>
        </Pressable>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open Korvessa"
        onPress={() => openApp(device)}
        style={({ pressed }) => [styles.awayButton, pressed && { opacity: 0.7 }]}
      >
        <Text style={styles.awayButtonText}>Open Korvessa</Text>
      </Pressable>
    </View>
  );
}

/**
 * The browser page: the app in a phone-sized frame on the left, the device simulator on the right,
 * with the app's state at its top once the app has built its graph.
 */
export function WebFrame(props: {
  device: SimulatedDevice;
  graph?: AppGraph;
  children?: ReactNode;
}) {
  useEffect(() => (RNPlatform.OS === 'web' ? trackScreenRect() : undefined), []);
  // After a reboot nothing of the app runs until the owner opens it: not its pages, and not the
  // controllers the panel would otherwise create.
  const appStarted = useListenable(props.device, (d) => d.appStarted);
  // In the same commit as the app's first page and before its effects, so that the start-up's
  // version check meets the service chosen before a reload; the panel itself comes a frame later.
  useLayoutEffect(() => restoreServiceAnswers(props.device), [props.device]);
  // The phone's first screen is drawn first; the simulator's long panel follows a frame later.
  const [panelShown, setPanelShown] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setPanelShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <View style={styles.page}>
      <View style={[styles.phoneColumn, styles.scrolls]}>
        <View style={styles.phoneColumnContent}>
          <View style={styles.bezel}>
            <View
              nativeID={SCREEN_ID}
              testID="phone-screen"
              accessibilityLabel="Phone screen"
              style={styles.screen}
            >
              {appStarted ? props.children : null}
              <AwayCover device={props.device} />
            </View>
          </View>
          <Text style={styles.caption}>
            Simulated phone · {PHONE_WIDTH} × {PHONE_HEIGHT}
          </Text>
        </View>
      </View>
      <View
        testID="simulator-column"
        style={[styles.panelColumn, styles.columnDivider, styles.scrolls]}
      >
        <View style={styles.panelContent}>
          {panelShown ? (
            <Suspense fallback={null}>
              <SimulatorPanel device={props.device} graph={appStarted ? props.graph : undefined} />
            </Suspense>
          ) : null}
        </View>
      </View>
    </View>
  );
}

const BEZEL = 12;

const styles = StyleSheet.create({
  page: { flex: 1, flexDirection: 'row', backgroundColor: '#0B0B0C' },
  phoneColumn: { flexGrow: 0, flexShrink: 0 },
  // The browser scrolls each column by itself: a ScrollView would add its responder and layout
  // machinery to the first frame (about 12 ms) for nothing the columns use. React Native's style
  // type knows no 'auto'; react-native-web hands it to CSS, which shows a scroll bar only when the
  // column overflows.
  scrolls: { overflowY: 'auto', overflowX: 'hidden' } as unknown as ViewStyle,
  phoneColumnContent: { padding: spacing.lg, alignItems: 'center' },
  bezel: {
    width: PHONE_WIDTH + 2 * BEZEL,
    height: PHONE_HEIGHT + 2 * BEZEL,
    padding: BEZEL,
    borderRadius: 52,
    backgroundColor: '#050506',
    borderWidth: 1,
    borderColor: '#3A3A3D',
  },
  screen: {
    width: PHONE_WIDTH,
    height: PHONE_HEIGHT,
    borderRadius: SCREEN_RADIUS,
    overflow: 'hidden',
    backgroundColor: colors.background,
  },
  caption: { ...type.caption, marginTop: spacing.sm },
  panelColumn: { flex: 1 },
  columnDivider: { borderLeftWidth: 1, borderLeftColor: '#1F1F22' },
  panelContent: { maxWidth: 640 },
  away: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(5, 5, 6, 0.94)',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.lg,
    padding: spacing.xl,
  },
  off: { backgroundColor: '#000' },
  awayTitle: { ...font('semiBold', 18), textAlign: 'center' },
  awayButton: {
    backgroundColor: colors.accent,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.md,
  },
  awayButtonText: { ...font('bold', 15, colors.onAccent) },
  notice: {
    alignSelf: 'stretch',
    backgroundColor: colors.card,
    borderRadius: radii.md,
    padding: spacing.md,
    gap: spacing.xs,
  },
  noticeTitle: { ...font('semiBold', 14) },
  noticeText: { ...font('regular', 13, colors.mutedText) },
});
