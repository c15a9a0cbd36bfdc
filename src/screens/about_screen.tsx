/*
 * Shows the credits page: a decorated developer card, a website button, the address as a link and
 * the app version. The version is read from the platform after the first render and its line
 * appears once the read succeeds. The button and the link share one handler, which hands the
 * configured address to the platform's launcher and turns a thrown error into a log entry and a
 * snack bar. Both asynchronous paths check that the screen is still there before touching the
 * interface. The card is plain layered views with fixed sizes, so its constants and the style
 * sheet have to be changed together.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppHeader } from '../components/app_header';
import { useSnackBar } from '../components/snack_bar_host';
import { colors, font } from '../components/theme';
import { config } from '../config';
import { usePlatform } from '../lib/hooks';
import { errorText, log } from '../lib/log';

/**
 * The bundler replaces a required image with a numeric asset id, which `Image` accepts as a
 * source. The path has to stay a literal, because it is resolved at build time.
 */
const DEVELOPER_PHOTO = require('../../assets/images/developer.jpg') as number;

export const DEVELOPER_TEXT =
  'Korvessa is designed and developed by one creator, from product strategy to interface ' +
  'design and mobile implementation.';
export const CRAFTED_TEXT =
  'Crafted by one developer-designer focused on\n' +
  'mobile security, reliability, and clean product execution.';

const GREY = '#9A9A9E';
/**
 * Besides the card's height, this sets how far the rotated gradient layer reaches past each edge
 * of the card, so changing it moves the bands too.
 */
const CARD_HEIGHT = 300;
/**
 * The photo's diameter. The ring around it is 8 wider, 108 in all; its border takes 3 on each
 * side, which leaves 102 inside and a gap of 1 around the 100-wide photo.
 */
const PHOTO = 100;

/** The credits page: who built the app, and a way to the maker's website. */
export function AboutScreen() {
  const platform = usePlatform();
  const showSnackBar = useSnackBar();
  const insets = useSafeAreaInsets();
  // Lets a website press that fails after the user has left know that the screen is gone. It is a
  // ref because the handler needs the value at the time of the failure, not the one from the
  // render that created it.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not just in `useRef`, because React may run an effect's cleanup and then the
    // effect again on the same instance, as Strict Mode does in development. Without this line the
    // flag would then stay false and the failure message would never show.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Stays null until the read succeeds. A failed read is only logged, so the page then simply has
  // no version line.
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this one run of the effect. If the page unmounts or `platform` changes before the
    // read finishes, the cleanup clears it and the late answer is dropped.
    let live = true;
    platform.packageInfo.read().then(
      (info) => {
        if (live) setVersion(`Version ${info.version} (build ${info.buildNumber})`);
      },
      (e: unknown) => log.warn(`[About] Version not read: ${errorText(e)}`),
    );
    return () => {
      live = false;
    };
  }, [platform]);

  const website = config.serviceBaseAddress;
  // Launch errors are caught here, which is why both press handlers can discard the promise with
  // `void`. The `await` is needed for that: without it a rejection would escape the `try`. The
  // launcher's result is not looked at, so only a thrown error brings up the message.
  const openWebsite = async () => {
    try {
      await platform.urlLauncher.openExternal(website);
    } catch (e) {
      log.warn(`[About] Website not opened: ${errorText(e)}`);
      // The log entry is written either way, but the message is shown only while this page is
      // still mounted.
      if (shown.current) showSnackBar({ text: 'Could not open ' + website });
    }
  };

  // The header comes after the scroll view and is positioned absolutely, so it is painted over the
  // scrolling content and takes up no space. The top padding makes room for it: with a top inset
  // of 24 the content starts at 104.
  return (
    <View style={styles.page}>
      <ScrollView
        contentContainerStyle={[styles.content, { paddingTop: insets.top + 80 }]}
        showsVerticalScrollIndicator={false}
      >
        <Text accessibilityRole="header" style={styles.title}>
          Credits
        </Text>
        <View style={styles.bar} />
        <DeveloperCard />
        <View style={styles.separator} />
        <Text style={styles.overline}>ENTERPRISE EXECUTION</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Official Website"
          onPress={() => void openWebsite()}
          style={({ pressed }) => [styles.website, pressed && styles.pressed]}
        >
          <Text style={styles.websiteLabel}>Official Website</Text>
          <MaterialIcons name="open-in-new" size={18} color={colors.onAccent} />
        </Pressable>
        <Text style={styles.crafted}>{CRAFTED_TEXT}</Text>
        <Text
          accessibilityRole="link"
          accessibilityLabel={`Open ${website}`}
          onPress={() => void openWebsite()}
          style={styles.address}
        >
          {website}
        </Text>
        {version !== null ? <Text style={styles.version}>{version}</Text> : null}
      </ScrollView>
      <View style={styles.header}>
        <AppHeader showBack />
      </View>
    </View>
  );
}

// The diagonal gradient, the glow and the fade are drawn as stacked translucent layers: the app
// has no gradient module.
const DIAGONAL_BANDS = 10;
/**
 * The steps share the fade's height of 96 equally, 12 each. Opacity rises downwards from 1/8 × 0.9
 * = 0.1125 to 0.9, so the card darkens into the page background at its lower edge.
 */
const FADE_STEPS = 8;
/**
 * Diameters of three circles centred on one point. Each is almost transparent, but they overlap,
 * so the middle is covered three times and the outermost rim once, which makes the glow fall off
 * outwards. The sizes also serve as React keys and must differ.
 */
const GLOW_RINGS = [220, 170, 120];

/**
 * Later siblings are painted over earlier ones, so the order is gradient, ornaments, glow, fade
 * and finally the content; moving the content up would put the fade over the text. The bands start
 * 60 apart but are 420 high, so up to seven overlap. Their own opacity climbs from 0.1 / 2.2,
 * about 0.045, to 1 / 2.2, about 0.45. The decorative layers ignore touches.
 */
function DeveloperCard() {
  return (
    <View style={styles.card}>
      <View style={styles.diagonal} pointerEvents="none">
        {Array.from({ length: DIAGONAL_BANDS }, (_, i) => (
          <View
            key={i}
            style={[styles.band, { top: i * 60 - 120, opacity: (i + 1) / DIAGONAL_BANDS / 2.2 }]}
          />
        ))}
      </View>
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        {[0, 1, 2].map((i) => (
          <View key={i} style={[styles.ornament, { width: 80 + i * 70, height: 80 + i * 70 }]} />
        ))}
        <View style={[styles.line, { top: 48 }]} />
        <View style={[styles.line, { top: 96, left: '40%' }]} />
      </View>
      <View style={styles.glowBox} pointerEvents="none">
        {GLOW_RINGS.map((size) => (
          <View
            key={size}
            style={[styles.glow, { width: size, height: size, borderRadius: size / 2 }]}
          />
        ))}
      </View>
      <View style={styles.fade} pointerEvents="none">
        {Array.from({ length: FADE_STEPS }, (_, i) => (
          <View key={i} style={[styles.fadeStep, { opacity: ((i + 1) / FADE_STEPS) * 0.9 }]} />
        ))}
      </View>
      <View style={styles.cardContent}>
        <View style={styles.ring}>
          <Image
            source={DEVELOPER_PHOTO}
            resizeMode="cover"
            style={styles.photo}
            accessibilityIgnoresInvertColors
          />
          <View style={styles.check}>
            <MaterialIcons name="check" size={14} color={colors.onAccent} />
          </View>
        </View>
        <Text style={styles.role}>Developer & Designer</Text>
        <Text style={styles.developer}>{DEVELOPER_TEXT}</Text>
      </View>
    </View>
  );
}

/**
 * The `diagonal` layer extends one card height beyond every edge so that its corners do not show
 * inside the card once it is rotated, and the card's hidden overflow cuts off the rest. The band's
 * top margin cancels that offset: the first band, at top -120, lies 180 down the layer, which
 * before rotation is 120 above the card's top edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  header: { position: 'absolute', top: 0, left: 0, right: 0 },
  content: { paddingHorizontal: 20, paddingBottom: 40 },
  title: { ...font('bold', 32, '#FFFFFF'), letterSpacing: -0.5 },
  bar: {
    width: 48,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.accent,
    marginTop: 8,
    marginBottom: 24,
  },
  card: {
    height: CARD_HEIGHT,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: colors.card,
  },
  diagonal: {
    position: 'absolute',
    top: -CARD_HEIGHT,
    bottom: -CARD_HEIGHT,
    left: -CARD_HEIGHT,
    right: -CARD_HEIGHT,
    transform: [{ rotate: '-35deg' }],
  },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: 420,
    backgroundColor: colors.dialog,
    marginTop: CARD_HEIGHT,
  },
  ornament: {
    position: 'absolute',
    right: -40,
    top: -40,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: 'rgba(216, 239, 0, 0.07)',
  },
  line: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: 1,
    backgroundColor: 'rgba(255, 255, 255, 0.03)',
  },
  glowBox: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glow: { position: 'absolute', backgroundColor: 'rgba(216, 239, 0, 0.035)' },
  fade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 96 },
  fadeStep: { flex: 1, backgroundColor: colors.background },
  cardContent: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  ring: {
    width: PHOTO + 8,
    height: PHOTO + 8,
    borderRadius: (PHOTO + 8) / 2,
    borderWidth: 3,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.accent,
    shadowOpacity: 0.5,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 0 },
    elevation: 8,
  },
  photo: { width: PHOTO, height: PHOTO, borderRadius: PHOTO / 2 },
  check: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: colors.accent,
    borderWidth: 2,
    borderColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  role: { ...font('semiBold', 14, GREY), marginTop: 12 },
  developer: { ...font('regular', 13, GREY), lineHeight: 19, textAlign: 'center', marginTop: 6 },
  separator: {
    height: 1,
    backgroundColor: 'rgba(255, 255, 255, 0.05)',
    marginTop: 56,
    marginBottom: 24,
  },
  overline: { ...font('semiBold', 11, GREY), letterSpacing: 2, textAlign: 'center' },
  website: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 18,
    borderRadius: 12,
    backgroundColor: colors.accent,
    shadowColor: colors.accent,
    shadowOpacity: 0.35,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  websiteLabel: { ...font('bold', 15, colors.onAccent), letterSpacing: 0.5 },
  pressed: { opacity: 0.8 },
  crafted: { ...font('regular', 12, GREY), lineHeight: 19.2, textAlign: 'center', marginTop: 16 },
  version: { ...font('regular', 12, colors.mutedText), textAlign: 'center', marginTop: 12 },
  address: {
    ...font('medium', 12, colors.accent),
    opacity: 0.5,
    textAlign: 'center',
    marginTop: 8,
  },
});
