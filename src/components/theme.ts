import {
  SpaceGrotesk_400Regular,
  SpaceGrotesk_500Medium,
  SpaceGrotesk_600SemiBold,
  SpaceGrotesk_700Bold,
} from '@expo-google-fonts/space-grotesk';
import { Platform, type TextStyle } from 'react-native';

/** The one dark palette; the app ignores the system's light or dark setting. */
export const colors = {
  accent: '#D8EF00',
  alarmRed: '#C5020B',
  background: '#131315',
  card: '#2A2A2C',
  dialog: '#1B1B1D',
  mutedText: '#C7C9AB',
  lightRed: '#FFB4AA',
  deepRed: '#93000A',
  onAccent: '#2E3400',
  text: '#E5E2E3',
  onAlarm: '#FFFFFF',
  divider: '#3A3A3D',
  scrim: 'rgba(0, 0, 0, 0.6)',
} as const;

export const spacing = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 32,
  xxxl: 48,
} as const;

export const radii = {
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  pill: 999,
} as const;

/**
 * Space Grotesk is bundled as one family per weight, because Android does not synthesise weights
 * of a custom font from `fontWeight`. Text styles name the family and never set `fontWeight`.
 */
export const fontFamilies = {
  regular: 'SpaceGrotesk_400Regular',
  medium: 'SpaceGrotesk_500Medium',
  semiBold: 'SpaceGrotesk_600SemiBold',
  bold: 'SpaceGrotesk_700Bold',
} as const;

export type FontWeightName = keyof typeof fontFamilies;

/** The font files for `useFonts`, keyed by the family names above. */
export const fontSources = {
  [fontFamilies.regular]: SpaceGrotesk_400Regular,
  [fontFamilies.medium]: SpaceGrotesk_500Medium,
  [fontFamilies.semiBold]: SpaceGrotesk_600SemiBold,
  [fontFamilies.bold]: SpaceGrotesk_700Bold,
};

/**
 * In the browser the family is a CSS stack: until the app's fonts have loaded (the simulator's
 * panel and the cover after a reboot show before the app starts) the system's sans-serif stands
 * in, never the browser's serif default. A phone takes the family name alone.
 */
const familyOf = (weight: FontWeightName): string =>
  Platform.OS === 'web'
    ? `${fontFamilies[weight]}, system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif`
    : fontFamilies[weight];

/** A text style in the app's typeface; spread it first and override size or colour after it. */
export function font(weight: FontWeightName, size: number, color: string = colors.text): TextStyle {
  return { fontFamily: familyOf(weight), fontSize: size, color };
}

/** The type scale. Every `Text` in the app starts from one of these. */
export const type = {
  wordmark: { ...font('bold', 34, colors.accent), letterSpacing: 6 },
  display: { ...font('bold', 28), lineHeight: 34 },
  headline: { ...font('bold', 22, colors.accent), lineHeight: 28 },
  title: { ...font('semiBold', 18), lineHeight: 24 },
  subtitle: { ...font('medium', 16), lineHeight: 22 },
  body: { ...font('regular', 15), lineHeight: 21 },
  bodyMuted: { ...font('regular', 14, colors.mutedText), lineHeight: 20 },
  label: { ...font('semiBold', 14), letterSpacing: 0.4 },
  caption: { ...font('regular', 12, colors.mutedText), lineHeight: 16 },
  button: { ...font('bold', 15), letterSpacing: 0.8 },
} satisfies Record<string, TextStyle>;

export const theme = { colors, spacing, radii, fontFamilies, type } as const;
