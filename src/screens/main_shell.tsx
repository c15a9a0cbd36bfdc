import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppHeader } from '../components/app_header';
import { BottomNavBar, EASE_OUT_CUBIC, type NavTab } from '../components/bottom_nav_bar';
import { useLockAfterAway } from '../components/lock_after_away';
import { useAlarmController } from '../components/service_hooks';
import { colors } from '../components/theme';
import { useAppNavigation } from '../lib/navigation';
import { AlarmState } from '../models/alarm_state';
import { AlertHistoryScreen } from './alert_history_screen';
import { DashboardScreen } from './dashboard_screen';
import { SettingsScreen } from './settings_screen';

const TABS: readonly NavTab[] = [
  { label: 'Dashboard', icon: 'shield' },
  { label: 'Alerts', icon: 'history' },
  { label: 'Settings', icon: 'tune' },
];
const DASHBOARD_TAB = 0;
const SETTINGS_TAB = 2;

/** AppHeader's bar below the status bar; the tabs start their content under it. */
const HEADER_HEIGHT = 64;
const PULSE_MS = 3000;
const SWITCH_MS = 260;
const SLIDE_FRACTION = 0.08;
const EASE_IN_CUBIC = Easing.bezier(0.55, 0.055, 0.675, 0.19);
// Leaving content runs its progress back from 1 to 0, so the ease-in curve is read backwards.
const SWITCH_OUT = Easing.out(EASE_IN_CUBIC);

/**
 * The home screen: the header, the Dashboard, Alerts and Settings tabs, and the bottom bar. Owns
 * the dashboard's pulse, which runs only while the Dashboard tab is shown.
 */
export function MainShell() {
  const insets = useSafeAreaInsets();
  useLockAfterAway();
  const [tabs, setTabs] = useState({ current: DASHBOARD_TAB, previous: DASHBOARD_TAB });
  // The only way the tab changes; the selected tab again changes nothing.
  const selectTab = useCallback((index: number) => {
    setTabs((t) => (t.current === index ? t : { current: index, previous: t.current }));
  }, []);
  const openSettings = useCallback(() => selectTab(SETTINGS_TAB), [selectTab]);

  // An alarm raised while the shell is shown (the owner's Ring from the page) opens the alarm
  // page, and protection armed with no countdown (lost mode) the armed page: only the code or
  // the fingerprint ends either. The protection pages move on by themselves.
  const controller = useAlarmController();
  const navigation = useAppNavigation();
  useEffect(() => {
    const check = () => {
      if (!navigation.isFocused()) return;
      if (controller.state === AlarmState.triggered) navigation.push('Triggered');
      else if (controller.state === AlarmState.armed) navigation.push('Armed');
    };
    check();
    return controller.addListener(check);
  }, [controller, navigation]);

  const [pulse] = useState(() => new Animated.Value(0));
  const pulsing = tabs.current === DASHBOARD_TAB;
  useEffect(() => {
    if (!pulsing) return undefined;
    pulse.setValue(0);
    const loop = Animated.loop(
      Animated.timing(pulse, {
        toValue: 1,
        duration: PULSE_MS,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [pulsing, pulse]);
  useEffect(
    () => () => {
      pulse.stopAnimation();
      pulse.removeAllListeners();
    },
    [pulse],
  );

  const topInset = insets.top + HEADER_HEIGHT;
  const renderTab = useCallback(
    (index: number) => {
      if (index === DASHBOARD_TAB) return <DashboardScreen pulse={pulse} topInset={topInset} />;
      if (index === SETTINGS_TAB) return <SettingsScreen topInset={topInset} />;
      return <AlertHistoryScreen topInset={topInset} />;
    },
    [pulse, topInset],
  );

  return (
    <View style={styles.page}>
      <View style={styles.body}>
        <TabSwitcher
          index={tabs.current}
          forward={tabs.current > tabs.previous}
          renderTab={renderTab}
        />
        <View style={styles.header}>
          <AppHeader onSettings={openSettings} />
        </View>
      </View>
      <BottomNavBar currentIndex={tabs.current} onTap={selectTab} tabs={TABS} />
    </View>
  );
}

interface Layer {
  key: number;
  index: number;
  /** False for the first content, which is there from the start. */
  appear: boolean;
}

/**
 * Cross-fades from one tab's content to the next, sliding each by 8% of the width: the new one in
 * from the right when moving to a higher tab, the old one out the other way.
 */
function TabSwitcher(props: {
  index: number;
  forward: boolean;
  renderTab: (index: number) => ReactNode;
}) {
  const { index, forward, renderTab } = props;
  const [width, setWidth] = useState(0);
  const [layers, setLayers] = useState<Layer[]>(() => [{ key: 0, index, appear: false }]);
  const top = layers[layers.length - 1];
  if (top.index !== index) {
    // A new tab: its content comes in on top, everything under it leaves.
    setLayers([...layers, { key: top.key + 1, index, appear: true }]);
  }
  const remove = useCallback(
    (key: number) => setLayers((all) => all.filter((l) => l.key !== key)),
    [],
  );
  const slide = (forward ? 1 : -1) * SLIDE_FRACTION * width;
  return (
    <View style={styles.fill} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      {layers.map((layer, i) => {
        const leaving = i < layers.length - 1;
        return (
          <SwitcherLayer
            key={layer.key}
            layerKey={layer.key}
            leaving={leaving}
            appear={layer.appear}
            offset={leaving ? -slide : slide}
            onGone={remove}
          >
            {renderTab(layer.index)}
          </SwitcherLayer>
        );
      })}
    </View>
  );
}

function SwitcherLayer(props: {
  layerKey: number;
  leaving: boolean;
  appear: boolean;
  /** Where the content sits when fully faded out. */
  offset: number;
  onGone: (key: number) => void;
  children: ReactNode;
}) {
  const { layerKey, leaving, appear, offset, onGone, children } = props;
  const [progress] = useState(() => new Animated.Value(appear ? 0 : 1));
  useEffect(() => {
    if (!leaving && !appear) return undefined;
    const anim = Animated.timing(progress, {
      toValue: leaving ? 0 : 1,
      duration: SWITCH_MS,
      easing: leaving ? SWITCH_OUT : EASE_OUT_CUBIC,
      useNativeDriver: false,
    });
    anim.start(({ finished }) => {
      if (finished && leaving) onGone(layerKey);
    });
    return () => anim.stop();
  }, [leaving, appear, progress, onGone, layerKey]);
  const translateX = useMemo(
    () => progress.interpolate({ inputRange: [0, 1], outputRange: [offset, 0] }),
    [progress, offset],
  );
  return (
    <Animated.View
      pointerEvents={leaving ? 'none' : 'auto'}
      accessibilityElementsHidden={leaving}
      importantForAccessibility={leaving ? 'no-hide-descendants' : 'auto'}
      style={[StyleSheet.absoluteFill, { opacity: progress, transform: [{ translateX }] }]}
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  fill: { flex: 1 },
  header: { position: 'absolute', top: 0, left: 0, right: 0 },
});
