import { Image, StyleSheet, Text, View } from 'react-native';

import { colors, radii, spacing } from '../components/theme';
import type { SimulatedDevice } from '../platform/simulated/simulated_device';
import { Button, Section, panelStyles } from './controls';
import { usePanelView } from './panel_view';

/** How many of the newest photos the panel shows. */
export const PHOTO_ROWS = 12;

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The evidence the cameras took, newest first; a deleted file shows as an empty frame. Each photo's
 * file can be removed behind the app's back, as the owner clearing the phone's storage would.
 */
export function PhotosSection(props: { device: SimulatedDevice }) {
  // Photos change only when one is taken or a file is deleted or removed; all are logged events.
  usePanelView(props.device);
  const device = props.device;
  const photos = device.photosTaken.slice(-PHOTO_ROWS).reverse();
  return (
    <Section title={`Photos taken (${device.photosTaken.length})`}>
      <View accessibilityRole="list" accessibilityLabel="Photos taken" style={styles.grid}>
        {photos.length === 0 ? <Text style={panelStyles.listEmpty}>No photos yet.</Text> : null}
        {photos.map((path) => {
          const uri = device.fileDataUri(path);
          const name = fileName(path);
          return (
            <View key={path} style={styles.photo}>
              {uri ? (
                <Image
                  accessibilityRole="image"
                  accessibilityLabel={`Photo ${name}`}
                  source={{ uri }}
                  style={styles.image}
                />
              ) : (
                <View
                  accessibilityRole="image"
                  accessibilityLabel={`Photo ${name} deleted`}
                  style={[styles.image, styles.gone]}
                />
              )}
              <Text style={styles.name} numberOfLines={1}>
                {uri ? name.replace(/^CAP_\d+_/, '#').replace(/\.png$/, '') : 'deleted'}
              </Text>
              <Button
                label={`Remove file ${name}`}
                text="Remove"
                tone="quiet"
                disabled={!uri}
                onPress={() => device.removeFile(path)}
              />
            </View>
          );
        })}
      </View>
    </Section>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  photo: { alignItems: 'center', gap: 2 },
  image: { width: 96, height: 72, borderRadius: radii.sm, backgroundColor: colors.card },
  gone: { borderWidth: 1, borderColor: colors.divider, borderStyle: 'dashed' },
  name: { ...panelStyles.caption, maxWidth: 96 },
});
