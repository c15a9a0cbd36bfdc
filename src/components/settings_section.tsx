import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { withAlpha } from './notice_card';
import { StatusBadge } from './status_badge';
import { colors, font, radii, spacing } from './theme';

/** The settings pages' ease-in-out curve. */
export const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);

const SECTION_MS = 200;

/** A badge of a section header: plain, highlighted (accent), or in a colour of its own. */
export interface SectionBadge {
  text: string;
  highlighted?: boolean;
  /** Text colour on a fill tinted with it, such as the alarm red for a missing permission. */
  color?: string;
}

export interface SettingsSectionProps {
  title: string;
  subtitle: string;
  badges?: readonly SectionBadge[];
  collapsible?: boolean;
  /** Read once, when the section is first shown. */
  initiallyExpanded?: boolean;
  children?: ReactNode;
}

/**
 * A titled card of settings. A collapsible one opens and closes from a tap on its header, with
 * its height animated; one that is not collapsible always shows its body.
 */
export function SettingsSection({
  title,
  subtitle,
  badges = [],
  collapsible = false,
  initiallyExpanded = true,
  children,
}: SettingsSectionProps) {
  const [expanded, setExpanded] = useState(initiallyExpanded);
  const open = !collapsible || expanded;
  const heading = (
    <View style={styles.headerRow}>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      {collapsible ? (
        <MaterialIcons
          name={expanded ? 'expand-less' : 'expand-more'}
          size={22}
          color={colors.accent}
        />
      ) : null}
    </View>
  );
  return (
    <View style={styles.card}>
      {collapsible ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={title}
          accessibilityState={{ expanded }}
          aria-expanded={expanded}
          onPress={() => setExpanded((e) => !e)}
        >
          {heading}
        </Pressable>
      ) : (
        heading
      )}
      <Text style={styles.subtitle}>{subtitle}</Text>
      {badges.length > 0 ? (
        <View style={styles.badges}>
          {badges.map((b) =>
            b.color ? (
              <TintBadge key={b.text} text={b.text} color={b.color} />
            ) : (
              <StatusBadge key={b.text} text={b.text} highlighted={b.highlighted} />
            ),
          )}
        </View>
      ) : null}
      <Reveal shown={open} durationMs={SECTION_MS}>
        <View style={styles.body}>{children}</View>
      </Reveal>
    </View>
  );
}

/** A badge in the look of `StatusBadge`, in any colour. */
function TintBadge({ text, color }: { text: string; color: string }) {
  return (
    <View
      accessible
      accessibilityLabel={text}
      style={[styles.badge, { backgroundColor: withAlpha(color, 0.14) }]}
    >
      <Text style={[styles.badgeText, { color }]}>{text}</Text>
    </View>
  );
}

type RevealPhase = 'open' | 'closed' | 'moving';

/**
 * Shows or hides its content with the height animated between none and the content's own. The
 * content is mounted while shown or moving and left out once hidden; while it closes it is out
 * of reach of touch and screen readers.
 */
export function Reveal(props: { shown: boolean; durationMs: number; children?: ReactNode }) {
  const { shown, durationMs, children } = props;
  const [progress] = useState(() => new Animated.Value(shown ? 1 : 0));
  const [target, setTarget] = useState(shown);
  const [phase, setPhase] = useState<RevealPhase>(shown ? 'open' : 'closed');
  const [contentHeight, setContentHeight] = useState(0);
  if (shown !== target) {
    setTarget(shown);
    setPhase('moving');
  }
  useEffect(() => {
    if (phase !== 'moving') return undefined;
    const anim = Animated.timing(progress, {
      toValue: target ? 1 : 0,
      duration: durationMs,
      easing: EASE_IN_OUT,
      useNativeDriver: false,
    });
    anim.start(({ finished }) => {
      if (finished) setPhase(target ? 'open' : 'closed');
    });
    return () => anim.stop();
  }, [phase, target, progress, durationMs]);
  const height = useMemo(
    () => progress.interpolate({ inputRange: [0, 1], outputRange: [0, contentHeight] }),
    [progress, contentHeight],
  );
  if (phase === 'closed') return null;
  const moving = phase === 'moving';
  return (
    <Animated.View
      pointerEvents={target ? 'auto' : 'none'}
      accessibilityElementsHidden={!target}
      importantForAccessibility={target ? 'auto' : 'no-hide-descendants'}
      style={moving ? [styles.clip, { height }] : null}
    >
      <View
        style={moving ? styles.measured : null}
        onLayout={(e) => setContentHeight(e.nativeEvent.layout.height)}
      >
        {children}
      </View>
    </Animated.View>
  );
}

/** 0 while not selected, 1 while selected, animated between over `durationMs`. */
export function useSelectionLook(selected: boolean, durationMs: number): Animated.Value {
  const [look] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    const anim = Animated.timing(look, {
      toValue: selected ? 1 : 0,
      duration: durationMs,
      easing: EASE_IN_OUT,
      useNativeDriver: false,
    });
    anim.start();
    return () => anim.stop();
  }, [selected, durationMs, look]);
  return look;
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderRadius: radii.md,
    padding: spacing.lg,
  },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  title: { ...font('bold', 15, '#FFFFFF'), flex: 1 },
  subtitle: { ...font('regular', 12, colors.mutedText), marginTop: spacing.xs, lineHeight: 16 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.sm },
  badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4, alignSelf: 'flex-start' },
  badgeText: { ...font('semiBold', 11), letterSpacing: 0.6 },
  body: { paddingTop: spacing.md, gap: spacing.md },
  clip: { overflow: 'hidden' },
  measured: { position: 'absolute', top: 0, left: 0, right: 0 },
});
