import { Image, StyleSheet, View } from 'react-native';

const LOGO = require('../../assets/images/app_logo.png') as number;

/** The shield mark, size × size, optionally on a box with a cyan and an orange glow. */
export function AppLogo({ size, glow = false }: { size: number; glow?: boolean }) {
  const image = (
    <Image
      source={LOGO}
      accessibilityRole="image"
      accessibilityLabel="Korvessa logo"
      resizeMode="contain"
      style={{ width: size, height: size }}
    />
  );
  if (!glow) return image;
  return (
    <View style={{ width: size, height: size }}>
      <View
        style={[StyleSheet.absoluteFill, glowStyle('#36D9FF', 0.24, 0.3 * size, 0.04 * size, size)]}
      />
      <View
        style={[StyleSheet.absoluteFill, glowStyle('#FF5A18', 0.2, 0.22 * size, 0.02 * size, size)]}
      />
      {image}
    </View>
  );
}

/** A soft centred shadow; the spread is approximated by inset box growth. */
function glowStyle(color: string, opacity: number, blur: number, spread: number, size: number) {
  return {
    margin: -spread,
    borderRadius: size / 2 + spread,
    backgroundColor: 'rgba(0, 0, 0, 0.01)',
    shadowColor: color,
    shadowOpacity: opacity,
    shadowRadius: blur,
    shadowOffset: { width: 0, height: 0 },
  };
}
