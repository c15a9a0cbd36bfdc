/*
 * Draws a row of equal-width tabs and an indicator whose position is computed from the bar's
 * measured width. Layout reports the width, the width and currentIndex give a target, and an
 * effect moves the animated value there. The selected tab belongs to the caller: a tap just
 * reports its index through onTap, and nothing moves until a new currentIndex comes back.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { IconName } from './pill_button';
import { colors, font } from './theme';

export interface NavTab {
  label: string;
  icon: IconName;
}

export interface BottomNavBarProps {
  /**
   * Expected within 0 to tabs.length - 1; it is not clamped, so another value selects no tab and
   * puts the indicator off the row.
   */
  currentIndex: number;
  onTap: (index: number) => void;
  tabs: readonly NavTab[];
}

const INDICATOR_WIDTH = 56;
export const EASE_OUT_CUBIC = Easing.bezier(0.215, 0.61, 0.355, 1.0);

/** The tab bar of the shell, with a glowing indicator that slides under the selected tab. */
export function BottomNavBar({ currentIndex, onTap, tabs }: BottomNavBarProps) {
  const insets = useSafeAreaInsets();
  const [width, setWidth] = useState(0);
  // An empty tab list gives 0 instead of a division by zero.
  const share = tabs.length > 0 ? width / tabs.length : 0;
  // Left edge that centres the indicator in its tab: with width 360, four tabs and index 2, the
  // share is 90 and the target 180 + (90 - 56) / 2 = 197.
  const target = share * currentIndex + (share - INDICATOR_WIDTH) / 2;
  const [left] = useState(() => new Animated.Value(target));
  const placed = useRef(false);

  useEffect(() => {
    // Before the first layout the target is meaningless, so the indicator is neither placed nor
    // drawn.
    if (width === 0) return undefined;
    if (!placed.current) {
      // The first measurement places the indicator without a slide.
      placed.current = true;
      left.setValue(target);
      return undefined;
    }
    // Later changes of tab or width slide from wherever the indicator is now. The native driver
    // cannot animate left, so this runs in JavaScript.
    const anim = Animated.timing(left, {
      toValue: target,
      duration: 240,
      easing: EASE_OUT_CUBIC,
      useNativeDriver: false,
    });
    anim.start();
    return () => anim.stop();
  }, [target, width, left]);

  return (
    <View
      accessibilityRole="tablist"
      style={[styles.bar, { height: insets.bottom + 72, paddingBottom: insets.bottom }]}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      <View style={styles.row}>
        {tabs.map((tab, index) => {
          const selected = index === currentIndex;
          const tint = selected ? colors.accent : 'rgba(255, 255, 255, 0.38)';
          // The label doubles as the key, so labels must differ within one bar.
          return (
            <Pressable
              key={tab.label}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              accessibilityState={{ selected }}
              aria-selected={selected}
              onPress={() => onTap(index)}
              style={styles.tab}
            >
              <TabContent selected={selected} tint={tint} tab={tab} />
            </Pressable>
          );
        })}
      </View>
      {width > 0 ? (
        <Animated.View
          pointerEvents="none"
          style={[styles.indicator, { left, bottom: insets.bottom + 8 }]}
        />
      ) : null}
    </View>
  );
}

function TabContent({ selected, tint, tab }: { selected: boolean; tint: string; tab: NavTab }) {
  // Starts at the unselected padding, so a tab already selected on mount eases from 8 to 6.
  const [pad] = useState(() => new Animated.Value(8));
  useEffect(() => {
    // The selected tab sits a little higher; the padding eases over 200 ms.
    const anim = Animated.timing(pad, {
      toValue: selected ? 6 : 8,
      duration: 200,
      useNativeDriver: false,
    });
    anim.start();
    return () => anim.stop();
  }, [selected, pad]);
  return (
    <Animated.View style={[styles.tabContent, { paddingTop: pad, paddingBottom: pad }]}>
      <MaterialIcons name={tab.icon} size={24} color={tint} />
      <Text style={[styles.label, { color: tint }]}>{tab.label}</Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: 'rgba(0, 0, 0, 0.8)',
    borderTopWidth: 1,
    borderTopColor: 'rgba(255, 255, 255, 0.1)',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
  },
  row: { flex: 1, flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabContent: { alignItems: 'center', gap: 4 },
  label: { ...font('bold', 10), letterSpacing: 1.2 },
  indicator: {
    position: 'absolute',
    width: INDICATOR_WIDTH,
    height: 3,
    borderRadius: 8,
    backgroundColor: colors.accent,
    shadowColor: colors.accent,
    shadowOpacity: 0.5,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 1 },
  },
});
