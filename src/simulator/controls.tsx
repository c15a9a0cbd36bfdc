/*
 * Supplies the shared controls and styles from which the simulator's panel sections are built. The
 * controls hold no state: the caller passes the current value and a callback, a press or an edit
 * calls the callback, and the change shows only once the caller passes a new value. Accessibility
 * labels are part of the contract, since tests find elements by them. Styles used by the sections
 * too are exported as panelStyles; the rest stay private here.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, font, radii, spacing, type } from '../components/theme';

/** The building blocks of the browser build's control panels. */

export function Section(props: { title: string; hint?: string; children: ReactNode }) {
  // An absent or empty hint draws no line at all, so it adds no extra gap above the children.
  return (
    <View style={panelStyles.section}>
      <Text accessibilityRole="header" style={panelStyles.sectionTitle}>
        {props.title}
      </Text>
      {props.hint ? <Text style={panelStyles.body}>{props.hint}</Text> : null}
      {props.children}
    </View>
  );
}

/**
 * A push button in one of three tones. Styles are applied in list order and later ones win: a
 * disabled button takes the 0.4 opacity even where the pressed style set 0.7 before it.
 */
export function Button(props: {
  /**
   * The accessible name, which stands in for the drawn text. It can say more than the short text,
   * as "Run the background task now" does for "Check in now".
   */
  label: string;
  text: string;
  onPress: () => void;
  tone?: 'normal' | 'danger' | 'quiet';
  disabled?: boolean;
}) {
  // The normal tone, or none, needs no flag: the base button style already is that look.
  const danger = props.tone === 'danger';
  const quiet = props.tone === 'quiet';
  // An absent disabled prop becomes false in aria-disabled, so the attribute is always a real
  // boolean. It only announces the state; the disabled prop below is what stops the press.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      aria-disabled={!!props.disabled}
      disabled={props.disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.button,
        danger && styles.buttonDanger,
        quiet && styles.buttonQuiet,
        pressed && panelStyles.pressed,
        props.disabled && styles.disabled,
      ]}
    >
      <Text
        style={[
          styles.buttonText,
          danger && styles.buttonTextDanger,
          quiet && styles.buttonTextQuiet,
        ]}
      >
        {props.text}
      </Text>
    </Pressable>
  );
}

/**
 * Lays buttons out in a row that wraps, so a section can hold more of them than fit the panel's
 * width.
 */
export function Buttons(props: { children: ReactNode }) {
  return <View style={styles.buttons}>{props.children}</View>;
}

/**
 * One choice of a group. State goes in aria-* props: React Native reads them, and React Native Web
 * ignores `accessibilityState`.
 */
export function Choice(props: {
  label: string;
  text: string;
  /**
   * Decided by the caller. A press does not select the choice by itself, it only calls onPress.
   */
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={props.label}
      aria-checked={props.selected}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.choice,
        props.selected && styles.choiceSelected,
        pressed && panelStyles.pressed,
      ]}
    >
      <Text style={[styles.choiceText, props.selected && styles.choiceTextSelected]}>
        {props.text}
      </Text>
    </Pressable>
  );
}

/** A row of choices of which one is selected; each choice is labelled `${label} ${text}`. */
export function ChoiceGroup<T extends string | number>(props: {
  /**
   * Also the start of the label of each choice, so two groups with the same option texts can still
   * be told apart.
   */
  label: string;
  /**
   * Values must be unique within the group, also as strings, because String(value) is the React
   * key: 1 and '1' would collide.
   */
  options: readonly { value: T; text: string }[];
  /**
   * Compared with ===. If no option equals it, the group is drawn with nothing selected.
   */
  value: T;
  /**
   * Called on every press, also when the pressed choice is the selected one, so a caller must be
   * able to take the same value twice.
   */
  onChange: (value: T) => void;
}) {
  return (
    <View style={styles.choices} accessibilityRole="radiogroup" accessibilityLabel={props.label}>
      {props.options.map((o) => (
        <Choice
          key={String(o.value)}
          label={`${props.label} ${o.text}`}
          text={o.text}
          selected={props.value === o.value}
          onPress={() => props.onChange(o.value)}
        />
      ))}
    </View>
  );
}

/**
 * An on/off row whose whole width can be pressed, not just the drawn switch.
 */
export function Toggle(props: {
  label: string;
  text: string;
  value: boolean;
  onChange: (v: boolean) => void;
}) {
  // The press reports the opposite of the value passed in at the last render. If the caller
  // ignores it, the knob stays where it is, so the switch never shows a state that the caller does
  // not hold.
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={props.label}
      aria-checked={props.value}
      onPress={() => props.onChange(!props.value)}
      style={({ pressed }) => [styles.toggleRow, pressed && panelStyles.pressed]}
    >
      <Text style={panelStyles.rowLabel}>{props.text}</Text>
      <View style={[styles.track, props.value && styles.trackOn]}>
        <View style={[styles.knob, props.value && styles.knobOn]} />
      </View>
    </Pressable>
  );
}

/** A labelled value; its accessibility label reads "name: value". */
export function Fact(props: { name: string; value: string; alert?: boolean; wide?: boolean }) {
  // Name and value are joined into one label on the outer view, so a test can check both at once,
  // as with "Reports waiting: 0". The alert flag colours only the value, and wide raises the
  // minimum width from 112 to 180.
  return (
    <View
      style={[styles.fact, props.wide && styles.factWide]}
      accessibilityLabel={`${props.name}: ${props.value}`}
    >
      <Text style={panelStyles.caption}>{props.name}</Text>
      <Text style={[styles.factValue, props.alert && styles.factAlert]}>{props.value}</Text>
    </View>
  );
}

/**
 * Facts sit side by side and wrap; their minimum widths decide how many share a row.
 */
export function Facts(props: { children: ReactNode }) {
  return <View style={styles.facts}>{props.children}</View>;
}

/** A one-line text field for digits, with its button beside it. */
export function DigitField(props: {
  /**
   * The accessible name; the placeholder is only drawn while the field is empty.
   */
  label: string;
  placeholder: string;
  value: string;
  /**
   * Receives digits only: "12a3" arrives as "123". The filter runs on each change, so pasted text
   * is covered too, which the number pad alone would not ensure.
   */
  onChange: (text: string) => void;
  /**
   * Gets no text: the caller reads the value it holds itself, which may be empty or shorter than
   * it needs.
   */
  onSubmit: () => void;
}) {
  // The limit of 8 characters applies to the raw input, before the filter. Pasted text with
  // separators can therefore leave fewer than 8 digits: "12-34-56-78" is cut to "12-34-56" and
  // arrives as "123456".
  return (
    <TextInput
      accessibilityLabel={props.label}
      value={props.value}
      onChangeText={(text) => props.onChange(text.replace(/[^0-9]/g, ''))}
      onSubmitEditing={props.onSubmit}
      placeholder={props.placeholder}
      placeholderTextColor={colors.mutedText}
      keyboardType="number-pad"
      maxLength={8}
      autoComplete="off"
      style={styles.field}
    />
  );
}

/** A one-line text field for any text. */
export function TextField(props: {
  label: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
}) {
  // Text is passed on unchanged. Capitalisation, correction and completion are switched off so
  // that the keyboard does not alter what the tester types.
  return (
    <TextInput
      accessibilityLabel={props.label}
      value={props.value}
      onChangeText={props.onChange}
      placeholder={props.placeholder}
      placeholderTextColor={colors.mutedText}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="off"
      style={styles.field}
    />
  );
}

/** Time of day with milliseconds, as the logs show it. */
export function timeText(at: number): string {
  // The getters below use the time zone of the machine that draws the panel, so the same moment
  // reads differently in another zone.
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  // Each part is padded to a fixed width, which keeps log lines aligned: 9 h 5 min 3 s and 7 ms
  // gives "09:05:03.007".
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(
    d.getMilliseconds(),
  ).padStart(3, '0')}`;
}

/**
 * Styles shared with the section files. Where a theme style is spread in, keys written after it
 * override it, so the order inside an entry matters. The negative top margin of subtitle takes
 * back part of the panel's gap, to keep it close to the title.
 */
export const panelStyles = StyleSheet.create({
  panel: { padding: spacing.xl, gap: spacing.lg },
  title: { ...type.headline },
  subtitle: { ...type.bodyMuted, marginTop: -spacing.sm },
  section: {
    backgroundColor: colors.dialog,
    borderRadius: radii.lg,
    padding: spacing.lg,
    gap: spacing.sm,
    borderWidth: 1,
    borderColor: colors.divider,
  },
  sectionTitle: {
    ...font('bold', 13, colors.accent),
    letterSpacing: 1.2,
    textTransform: 'uppercase',
  },
  subheading: { ...font('semiBold', 13), marginTop: spacing.xs },
  body: { ...type.bodyMuted },
  caption: { ...type.caption },
  rowLabel: { ...font('medium', 14), flexShrink: 1 },
  alertText: { color: colors.lightRed },
  okText: { color: colors.accent },
  pressed: { opacity: 0.7 },
  list: {
    backgroundColor: colors.background,
    borderRadius: radii.sm,
    padding: spacing.sm,
    gap: spacing.xs,
  },
  listEmpty: { ...type.caption },
  mono: { fontFamily: 'monospace', fontSize: 11, lineHeight: 15, color: colors.text },
  inlineRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexWrap: 'wrap' },
});

/**
 * The switch sizes depend on each other. The track is 40 wide; a border of 1 and a padding of 2 on
 * both sides leave 34, and the 16 wide knob then needs a left margin of 18 to touch the right end.
 * Change one of these and the others must follow.
 */
const styles = StyleSheet.create({
  facts: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  fact: {
    backgroundColor: colors.card,
    borderRadius: radii.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    minWidth: 112,
  },
  factWide: { minWidth: 180 },
  factValue: { ...font('semiBold', 14) },
  factAlert: { color: colors.lightRed },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.xs },
  button: {
    backgroundColor: colors.accent,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  buttonDanger: { backgroundColor: colors.alarmRed },
  buttonQuiet: { backgroundColor: 'transparent', borderWidth: 1, borderColor: colors.divider },
  buttonText: { ...font('bold', 13, colors.onAccent) },
  buttonTextDanger: { color: colors.onAlarm },
  buttonTextQuiet: { color: colors.text },
  disabled: { opacity: 0.4 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  choice: {
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.divider,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  choiceSelected: { backgroundColor: colors.accent, borderColor: colors.accent },
  choiceText: { ...font('medium', 12, colors.mutedText) },
  choiceTextSelected: { color: colors.onAccent },
  toggleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.md,
    paddingVertical: spacing.xs,
  },
  track: {
    width: 40,
    height: 22,
    borderRadius: 11,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.divider,
    padding: 2,
  },
  trackOn: { backgroundColor: colors.accent, borderColor: colors.accent },
  knob: { width: 16, height: 16, borderRadius: 8, backgroundColor: colors.mutedText },
  knobOn: { backgroundColor: colors.onAccent, marginLeft: 18 },
  field: {
    ...font('medium', 15),
    backgroundColor: colors.background,
    borderRadius: radii.sm,
    borderWidth: 1,
    borderColor: colors.divider,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    minWidth: 120,
    flexGrow: 1,
    flexBasis: 120,
  },
});
