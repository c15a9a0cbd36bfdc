/*
 * Draws a blocking page that asks the user to update, with the wanted version taken from the
 * shared version check. A change in that check flows through `target` into the version column and
 * the footer line, while the remaining texts are fixed. The update button opens the store address
 * outside the app and falls back to a snack bar that spells the address out. Local state holds
 * just whether the explanation sheet is open, and a ref tells late async work whether the page is
 * still mounted.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBackCloses } from '../components/back_press';
import { useLoopingValue } from '../components/looping_value';
import { PillButton } from '../components/pill_button';
import { SheetFrame, SheetHandle, sheetStyles } from '../components/sheet_frame';
import { useSnackBar } from '../components/snack_bar_host';
import { colors, font, radii, spacing } from '../components/theme';
import { useListenable, usePlatform, useShared } from '../lib/hooks';
import { errorText, log } from '../lib/log';
import { storePageAddress, versionCheckKey } from '../services/version_check';

/** The version the screen names as installed. */
export const SHOWN_CURRENT_VERSION = '1.0.0';

/**
 * Names no version number; the page shows that separately, in the column under this text.
 */
export const UPDATE_BODY_TEXT =
  'A new version of Korvessa is available with essential stability improvements and new ' +
  'security protocols. Please update to continue protecting your device.';

/**
 * Goes into a single Text element, so the line breaks and bullets in the string are the whole
 * layout of the list.
 */
export const WHY_TEXT =
  'Korvessa requires all users to run the latest version to ensure:\n\n' +
  '• Critical security patches are applied\n' +
  '• Alarm reliability improvements\n' +
  '• New protection protocols\n' +
  '• Compatibility with latest Android versions\n\n' +
  'Running outdated versions may leave your device unprotected.';

/**
 * Diameter of the circle. The corner radius, the side margins of the sweeping line and its travel
 * are all computed from it, so they scale together.
 */
const EMBLEM = 132;
/**
 * Width of a side label before it is turned. After the quarter turn it is the label's height on
 * screen, so a longer text or wider letter spacing must still fit in it.
 */
const SIDE_LENGTH = 260;
/**
 * Height of the unturned label, and its width on screen once turned.
 */
const SIDE_THICKNESS = 20;
// Offset of the unturned box, so that once turned about its centre it lies along the edge.
const SIDE_EDGE = (SIDE_THICKNESS - SIDE_LENGTH) / 2 + 2;
/**
 * Duration handed to the looping value that moves the emblem's line; a larger number makes the
 * sweep slower.
 */
const SWEEP_HALF_MS = 1600;
// The web build has no native animation module.
const QUAD = Easing.inOut(Easing.quad);

/** "Current: v1.0.0", and the required version after it when the service named one. */
export function versionLine(target: string | null): string {
  // With a target of "1.2.0" the result reads "Current: v1.0.0  ·  Required: v1.2.0"; with null or
  // an empty string it stays "Current: v1.0.0".
  const current = 'Current: v' + SHOWN_CURRENT_VERSION;
  return target ? current + '  ·  Required: v' + target : current;
}

/**
 * Stands in place of everything once the version service refused the installed version. It
 * cannot be left; it only offers the store page.
 */
export function UpdateRequiredScreen() {
  const platform = usePlatform();
  // Subscribes to the shared check, so a result that arrives after the page is up still reaches
  // the version texts.
  const check = useListenable(useShared(versionCheckKey));
  const showSnackBar = useSnackBar();
  const insets = useSafeAreaInsets();
  const [whyOpen, setWhyOpen] = useState(false);
  // A ref and not state: `openStore` reads it after an await, when the values captured by its
  // render may be out of date, and changing it needs no redraw.
  const shown = useRef(true);

  // Ties the back button handler to the life of the page. If `platform` changes, the cleanup
  // removes the old handler before a new one is registered.
  useEffect(() => {
    // Set again here because the cleanup sets it to false, and the effect can run more than once
    // for the same component.
    shown.current = true;
    // Returning true reports the back press as handled, which keeps the user on this page.
    const back = platform.backButton.onBackPress(() => true);
    return () => {
      shown.current = false;
      back.remove();
    };
  }, [platform]);

  // `||` and not `??`, so that an empty version string also becomes null. Otherwise the column
  // would show a bare "v" instead of "Latest".
  const target = check.result?.targetVersion || null;

  // Never reports success: when the store opens, the page simply stays as it is behind it. A
  // refusal and an exception both end in the same snack bar.
  const openStore = async () => {
    const address = storePageAddress();
    // Starts as false so that an exception from the launcher, which skips the assignment, counts
    // as not opened.
    let opened = false;
    try {
      opened = await platform.urlLauncher.openExternal(address);
    } catch (e) {
      log.warn(`[VersionCheck] Store page not opened: ${errorText(e)}`);
    }
    // The launcher may answer after the page is gone, so the message is shown only while it is
    // mounted. The address is part of the text so that the user can still reach the store by hand.
    if (!opened && shown.current) {
      showSnackBar({ text: 'Could not open store. Visit: ' + address, error: true });
    }
  };

  // The side labels come first and outside the ScrollView, so they stay put while the content
  // scrolls and are painted beneath it. The insets are added to the padding of the scrolled
  // content, which keeps its ends clear of the system bars. The sheet is a sibling of the
  // ScrollView and stays rendered, with `visible` deciding whether it shows.
  return (
    <View style={styles.page}>
      <SideLabel text="VIGILANCE PLATFORM" side="left" />
      <SideLabel text="KORVESSA CORE" side="right" />
      <ScrollView
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + spacing.xxl, paddingBottom: insets.bottom + spacing.xl },
        ]}
      >
        <Emblem />
        <Text accessibilityRole="header" style={styles.wordmark}>
          KORVESSA
        </Text>
        <Text style={styles.urgency}>HIGH URGENCY</Text>

        <View style={styles.card}>
          <Text style={styles.title}>Critical Security Update Required</Text>
          <Text style={styles.body}>{UPDATE_BODY_TEXT}</Text>
          <View style={styles.columns}>
            <View style={styles.column}>
              <Text style={styles.columnLabel}>VERSION</Text>
              <Text style={styles.columnValue}>{target ? 'v' + target : 'Latest'}</Text>
            </View>
            <View style={styles.column}>
              <Text style={styles.columnLabel}>PRIORITY</Text>
              <View style={styles.priority}>
                <View style={styles.dot} />
                <Text style={styles.columnValue}>Critical</Text>
              </View>
            </View>
          </View>
          <PillButton
            label="UPDATE NOW"
            icon="system-update"
            onPress={() => void openStore()}
            style={styles.update}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Why is this required?"
            onPress={() => setWhyOpen(true)}
            style={({ pressed }) => [styles.why, pressed && styles.pressed]}
          >
            <Text style={styles.whyText}>Why is this required?</Text>
          </Pressable>
        </View>

        <View style={styles.footer}>
          <View style={styles.footerRow}>
            <MaterialIcons name="verified-user" size={16} color={colors.accent} />
            <Text style={styles.footerText}>END-TO-END ENCRYPTION ACTIVE</Text>
          </View>
          <Text style={styles.versions}>{versionLine(target)}</Text>
        </View>
      </ScrollView>
      <WhySheet visible={whyOpen} onClose={() => setWhyOpen(false)} />
    </View>
  );
}

/** The shield in its circle, with a thin accent line sweeping up and down over it. */
function Emblem() {
  // Runs between 0 and 1; the interpolation below turns that into a distance, so the timing and
  // the travel can be changed independently.
  const sweep = useLoopingValue(0, 1, SWEEP_HALF_MS, QUAD);
  // For a circle of 132 the line moves from 23.76 to 108.24 below the top, an equal gap at both
  // ends, so its path is centred on the shield.
  const translateY = sweep.interpolate({
    inputRange: [0, 1],
    outputRange: [EMBLEM * 0.18, EMBLEM * 0.82],
  });
  // The line follows the icon in the tree, so it is painted over it, and the circle's hidden
  // overflow clips whatever would reach past the rim.
  return (
    <View style={styles.emblem}>
      <MaterialIcons name="security" size={60} color={colors.accent} />
      <Animated.View pointerEvents="none" style={[styles.sweep, { transform: [{ translateY }] }]} />
    </View>
  );
}

/**
 * A line of text turned to run along the left or right screen edge. Rotation keeps the box's
 * centre and leaves its layout size alone, hence the negative offset: at -118 a box 260 wide has
 * its centre 12 from the edge, and turned, with a width of 20, it covers 2 to 22. It takes no
 * touches, so it cannot block what lies under it.
 */
function SideLabel({ text, side }: { text: string; side: 'left' | 'right' }) {
  return (
    <View
      pointerEvents="none"
      style={[
        styles.side,
        side === 'left'
          ? { left: SIDE_EDGE, transform: [{ rotate: '-90deg' }] }
          : { right: SIDE_EDGE, transform: [{ rotate: '90deg' }] },
      ]}
    >
      <Text numberOfLines={1} style={styles.sideText}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Explains the forced update. The back press, the frame's close request, its dismiss action and
 * the button all lead to the same `onClose`, so the parent's flag remains the one record of
 * whether the sheet is open.
 */
function WhySheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const platform = usePlatform();
  const insets = useSafeAreaInsets();
  // The page itself swallows back presses, so the sheet registers its own closing and passes
  // `visible` to tell the hook whether it is open.
  useBackCloses(platform.backButton, onClose, visible);
  return (
    <SheetFrame
      visible={visible}
      onRequestClose={onClose}
      dismiss={{ label: 'Dismiss', onPress: onClose }}
    >
      <View
        accessibilityViewIsModal
        style={[sheetStyles.sheet, styles.sheet, { paddingBottom: insets.bottom + spacing.xl }]}
      >
        <SheetHandle style={styles.handle} />
        <Text accessibilityRole="header" style={styles.sheetTitle}>
          Why is this update required?
        </Text>
        <Text style={styles.sheetBody}>{WHY_TEXT}</Text>
        <PillButton label="Got it" onPress={onClose} style={styles.update} />
      </View>
    </SheetFrame>
  );
}

/**
 * White at 14 percent opacity, used for the side labels so that they stay in the background.
 */
const faint = 'rgba(255, 255, 255, 0.14)';

/**
 * Sizes that depend on each other are derived here: half of EMBLEM as radius makes the emblem a
 * circle, and a top of 50% with a margin of minus half the thickness (-10) centres the side labels
 * vertically.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { alignItems: 'center', paddingHorizontal: spacing.xxl, gap: spacing.sm },
  emblem: {
    width: EMBLEM,
    height: EMBLEM,
    borderRadius: EMBLEM / 2,
    borderWidth: 1,
    borderColor: 'rgba(216, 239, 0, 0.35)',
    backgroundColor: 'rgba(216, 239, 0, 0.06)',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    marginBottom: spacing.md,
  },
  sweep: {
    position: 'absolute',
    top: 0,
    left: EMBLEM * 0.12,
    right: EMBLEM * 0.12,
    height: 2,
    borderRadius: 1,
    backgroundColor: colors.accent,
    opacity: 0.8,
    shadowColor: colors.accent,
    shadowOpacity: 0.9,
    shadowRadius: 6,
  },
  wordmark: { ...font('bold', 30, colors.accent), letterSpacing: 6 },
  urgency: { ...font('semiBold', 12, colors.lightRed), letterSpacing: 3 },
  card: {
    alignSelf: 'stretch',
    marginTop: spacing.xl,
    backgroundColor: colors.card,
    borderRadius: radii.xl,
    padding: spacing.xl,
    gap: spacing.lg,
    borderWidth: 1,
    borderColor: 'rgba(216, 239, 0, 0.15)',
  },
  title: { ...font('bold', 22), lineHeight: 28 },
  body: { ...font('regular', 14, colors.mutedText), lineHeight: 21 },
  columns: { flexDirection: 'row', gap: spacing.lg },
  column: { flex: 1, gap: spacing.xs },
  columnLabel: { ...font('semiBold', 11, colors.mutedText), letterSpacing: 1.5 },
  columnValue: font('bold', 16),
  priority: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.accent },
  update: { alignSelf: 'stretch' },
  why: { alignSelf: 'center', paddingVertical: spacing.xs, paddingHorizontal: spacing.md },
  whyText: { ...font('medium', 14, colors.accent), textDecorationLine: 'underline' },
  pressed: { opacity: 0.6 },
  footer: { marginTop: spacing.xl, alignItems: 'center', gap: spacing.sm },
  footerRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  footerText: { ...font('semiBold', 11, colors.mutedText), letterSpacing: 1.5 },
  versions: font('regular', 12, colors.mutedText),
  side: {
    position: 'absolute',
    top: '50%',
    marginTop: -SIDE_THICKNESS / 2,
    width: SIDE_LENGTH,
    height: SIDE_THICKNESS,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sideText: { ...font('bold', 10, faint), letterSpacing: 4, textAlign: 'center' },
  sheet: { padding: spacing.xl, gap: spacing.lg },
  // The sheet's padding already keeps the grip off the edge.
  handle: { marginTop: 0 },
  sheetTitle: font('bold', 20, colors.accent),
  sheetBody: { ...font('regular', 14, colors.text), lineHeight: 22 },
});
