import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { useBackCloses } from '../components/back_press';
import { colors, font, radii, spacing } from '../components/theme';
import { bytesToBase64 } from '../lib/base64';
import { usePlatform } from '../lib/hooks';
import { errorText, log } from '../lib/log';
import { mediaTypeOf } from '../lib/media_type';

/**
 * The state of one photo. Only a shown photo carries a uri, so code has to check the kind before
 * it can use one.
 */
export type PhotoImage = { kind: 'reading' } | { kind: 'shown'; uri: string } | { kind: 'missing' };

/** A photo file's bytes as a data URI the image view can show. */
function imageDataUri(path: string, bytes: Uint8Array): string {
  // A type that is not an image is labelled image/png, so the URI names an image type whatever
  // mediaTypeOf returns.
  const type = mediaTypeOf(path, bytes);
  return `data:${type.startsWith('image/') ? type : 'image/png'};base64,${bytesToBase64(bytes)}`;
}

/**
 * The photos read from their files, each once however many views show it; a file that cannot
 * be read is missing, and a path not read yet is reading.
 */
export function usePhotos(paths: readonly string[]): (path: string) => PhotoImage {
  const platform = usePlatform();
  const [read, setRead] = useState<ReadonlyMap<string, PhotoImage>>(() => new Map());
  // A caller may build a new array at each render; joined into one string, the list is compared by
  // content and equal paths do not start the reads again. It relies on no path holding a line
  // break, since the effect splits the string there.
  const key = paths.join('\n');
  useEffect(() => {
    let live = true;
    // Splitting an empty string gives one empty path rather than none, so an empty list is handled
    // apart and reads nothing.
    for (const path of key === '' ? [] : key.split('\n')) {
      // Reads finish in any order, so each adds its result to the latest map instead of the one
      // this render saw. The map is copied because React would take the same object for no change.
      const done = (image: PhotoImage) => {
        if (live) setRead((m) => new Map(m).set(path, image));
      };
      // Calling readBytes inside a then turns an error it throws at once into a rejection, so it
      // ends as a missing photo and the loop goes on to the other paths.
      Promise.resolve()
        .then(() => platform.files.readBytes(path))
        .then(
          (bytes) => done({ kind: 'shown', uri: imageDataUri(path, bytes) }),
          (e: unknown) => {
            log.warn(`[AlertHistory] Could not read photo ${path}: ${errorText(e)}`);
            done({ kind: 'missing' });
          },
        );
    }
    // Runs on unmount and before the effect starts again. Reads under way are not stopped, but
    // their results are dropped.
    return () => {
      live = false;
    };
  }, [platform, key]);
  // Results stay in the map when the list changes, so a path that remains keeps its picture while
  // it is read again.
  return (path) => read.get(path) ?? { kind: 'reading' };
}

/** The page a paging scroll came to rest on. */
export function pageOf(offsetX: number, pageWidth: number, count: number): number {
  // Before the first layout the width is 0, and dividing by it would give no usable page.
  if (pageWidth <= 0) return 0;
  // With pages 390 wide and 3 photos, an offset of 780 gives page 2, and 1000 rounds to 3 but is
  // held at 2. A pull before the first page gives 0, and so does a count of 0, where the upper
  // limit is -1.
  return Math.max(0, Math.min(count - 1, Math.round(offsetX / pageWidth)));
}

export interface PhotoViewerProps {
  /**
   * The paths also serve as the React keys of the pages, so they have to differ from each other.
   */
  photos: readonly string[];
  /** The photos as the sheet has read them. */
  imageOf: (path: string) => PhotoImage;
  /** The photo shown, or null while the viewer is closed. */
  index: number | null;
  /**
   * Gets a position counted from 0 and within the list. The caller must store it and pass it back
   * as index, or the counter and arrows stay where they were.
   */
  onIndex: (index: number) => void;
  onClose: () => void;
}

/**
 * The evidence photos full screen, one a page: a swipe (or the arrows) goes to the next or the
 * one before, the counter says which, and the close button or the system back closes it.
 */
export function PhotoViewer({ photos, imageOf, index, onIndex, onClose }: PhotoViewerProps) {
  const platform = usePlatform();
  const visible = index !== null && photos.length > 0;
  useBackCloses(platform.backButton, onClose, visible);
  const [width, setWidth] = useState(0);
  const scroller = useRef<ScrollView>(null);
  const shown = index === null ? 0 : Math.min(index, photos.length - 1);

  // The page the scroll itself stands on: the index followed it, so nothing scrolls back.
  const scrolledTo = useRef<number | null>(null);
  useEffect(() => {
    // A new opening scrolls to its photo, whatever the last one's scroll stood on.
    if (!visible) scrolledTo.current = null;
  }, [visible]);

  // The page follows the index when it changes by an arrow or on opening.
  useEffect(() => {
    if (!visible || width <= 0) return;
    if (scrolledTo.current === shown) return;
    scroller.current?.scrollTo({ x: shown * width, animated: false });
  }, [visible, shown, width]);

  // The counter follows every scroll, not only its end: a sideways scroll of a mouse or a
  // trackpad has no momentum end, and a counter left behind would send the arrows astray.
  const scrolled = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const page = pageOf(e.nativeEvent.contentOffset.x, width, photos.length);
    scrolledTo.current = page;
    if (page !== shown) onIndex(page);
  };
  const go = (step: number) => {
    const next = shown + step;
    if (next < 0 || next >= photos.length) return;
    scrolledTo.current = null;
    onIndex(next);
  };
  const counter = `${shown + 1}/${photos.length}`;
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onClose}
    >
      <View style={styles.root} accessibilityViewIsModal>
        <ScrollView
          ref={scroller}
          horizontal
          pagingEnabled
          accessibilityLabel="Photos full screen"
          showsHorizontalScrollIndicator={false}
          onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
          onScroll={scrolled}
          onMomentumScrollEnd={scrolled}
          onScrollEndDrag={scrolled}
          scrollEventThrottle={16}
          style={styles.pages}
        >
          {photos.map((path, i) => (
            <View key={path} style={[styles.page, { width: width || undefined }]}>
              <FullPhoto
                image={imageOf(path)}
                label={`Photo ${i + 1}/${photos.length} full screen`}
              />
            </View>
          ))}
        </ScrollView>
        <View style={styles.bar}>
          <Text accessibilityLabel={`Photo ${counter}`} style={styles.counter}>
            {counter}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close photo"
            onPress={onClose}
            style={({ pressed }) => [styles.round, pressed && styles.pressed]}
          >
            <MaterialIcons name="close" size={26} color={colors.text} />
          </Pressable>
        </View>
        <Arrow side="left" disabled={shown === 0} onPress={() => go(-1)} />
        <Arrow side="right" disabled={shown >= photos.length - 1} onPress={() => go(1)} />
      </View>
    </Modal>
  );
}

/**
 * Takes its label, icon and edge from the side. It lies outside the scroll view, so it stays in
 * place while the pages move.
 */
function Arrow(props: { side: 'left' | 'right'; disabled: boolean; onPress: () => void }) {
  const left = props.side === 'left';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={left ? 'Previous photo' : 'Next photo'}
      accessibilityState={{ disabled: props.disabled }}
      aria-disabled={props.disabled}
      disabled={props.disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.round,
        styles.arrow,
        left ? styles.arrowLeft : styles.arrowRight,
        props.disabled && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      <MaterialIcons name={left ? 'chevron-left' : 'chevron-right'} size={30} color={colors.text} />
    </Pressable>
  );
}

/**
 * Fills the page with the picture, scaled to fit whole without cropping, or puts a placeholder in
 * its middle.
 */
function FullPhoto(props: { image: PhotoImage; label: string }) {
  const { image } = props;
  if (image.kind === 'shown') {
    return (
      <Image
        accessibilityRole="image"
        accessibilityLabel={props.label}
        source={{ uri: image.uri }}
        resizeMode="contain"
        style={styles.photo}
      />
    );
  }
  // Grouped as one accessible element, so a screen reader gets a single label such as "Photo 2/3
  // full screen, missing" instead of the icon and the text apart.
  if (image.kind === 'missing') {
    return (
      <View
        accessible
        accessibilityRole="image"
        accessibilityLabel={`${props.label}, missing`}
        style={styles.missing}
      >
        <MaterialIcons name="broken-image" size={48} color={colors.mutedText} />
        <Text style={styles.missingText}>Photo missing</Text>
      </View>
    );
  }
  // Only the reading state is left here; the spinner gives way when the lookup returns another
  // kind.
  return <ActivityIndicator color={colors.accent} />;
}

/**
 * The arrow's top margin of -22 is half the 44 height of the round button, which centres it on the
 * 50% line. Change the two together, along with the radius of 22 that makes the button a circle.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  pages: { flex: 1 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  photo: { width: '100%', height: '100%' },
  missing: { alignItems: 'center', gap: spacing.sm },
  missingText: { ...font('medium', 14, colors.mutedText) },
  bar: {
    position: 'absolute',
    top: spacing.xl,
    left: spacing.lg,
    right: spacing.lg,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  counter: {
    ...font('bold', 14),
    borderRadius: radii.pill,
    overflow: 'hidden',
    paddingHorizontal: 12,
    paddingVertical: 4,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  round: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  arrow: { position: 'absolute', top: '50%', marginTop: -22 },
  arrowLeft: { left: spacing.md },
  arrowRight: { right: spacing.md },
  disabled: { opacity: 0.3 },
  pressed: { opacity: 0.6 },
});
