/*
 * Two settings cards that share one link object, fetched by the same key. Pairing, safety number
 * and the find-this-phone flag are read from the link through listeners, so a button calls a
 * method on the link and the card redraws from what the link then reports. Local state holds just
 * what belongs to the form: typed text, busy flags and messages. The first card swaps between a
 * pairing form and a paired view depending on whether the pairing is null, and the second renders
 * nothing until a pairing exists.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { withAlpha } from '../components/notice_card';
import { PillButton } from '../components/pill_button';
import { useSnackBar } from '../components/snack_bar_host';
import { colors, font, radii, spacing } from '../components/theme';
import { iconBoxStyle, settingsCardStyle, ToggleCard } from '../components/toggle_card';
import { useListenable, useShared } from '../lib/hooks';
import { errorText, log } from '../lib/log';
import { alertServiceLinkKey } from '../services/alert_service_link';

/** What a scan of the page's QR code found, as the card says it. */
export const KEY_CHECK_TEXTS: Readonly<Record<string, { text: string; problem: boolean }>> = {
  match: { text: 'The key matches your page: this phone seals to it.', problem: false },
  differs: {
    text: 'This is not the key this phone seals to. Unpair, and pair again from your own page.',
    problem: true,
  },
  not_a_key: {
    text: 'That QR code is not a Korvessa key. Scan the one under "Your key" on your page.',
    problem: true,
  },
  failed: {
    text: 'The scanner could not open: compare the safety numbers by eye.',
    problem: true,
  },
};

export const UNPAIRED_BY_SERVICE_TEXT =
  "Unpaired on the owner's page. The alerts stay on this phone; pair again to send new ones.";
export const PAIRED_TEXT = 'Alarm reports go to your service sealed: only your page can open them.';

/**
 * "Alert service": pairs the phone with the owner's own service by its https address and a code
 * from the owner's page, shows the pairing, and unpairs.
 */
export function AlertServiceCard(props: {
  /** Asks for the fingerprint or the current code; true when the owner gave it. */
  proveOwner?: () => Promise<boolean>;
}) {
  // The other card fetches this same key, so a pairing made here makes that card appear without
  // any prop passed between them.
  const link = useShared(alertServiceLinkKey);
  // Null means not paired. This value alone picks which half of the card is drawn.
  const pairing = useListenable(link, (l) => l.pairing);
  const safety = useListenable(link, (l) => l.safetyNumber);
  // Read by the unpaired half only, where it explains why a phone that was paired now shows the
  // form again.
  const droppedByService = useListenable(link, (l) => l.unpairedByService);
  const showSnackBar = useSnackBar();
  // The prefix is 8 characters long and the Pair button needs more than 8 after trimming, so an
  // untouched field keeps the button off.
  const [address, setAddress] = useState('https://');
  const [code, setCode] = useState('');
  // One flag serves both pairing and unpairing, since their two buttons are never on the card at
  // the same time.
  const [busy, setBusy] = useState(false);
  // Text of the last failed pairing, shown above the Pair button; null draws nothing.
  const [problem, setProblem] = useState<string | null>(null);
  const [keyCheck, setKeyCheck] = useState<{ text: string; problem: boolean } | null>(null);
  const [scanning, setScanning] = useState(false);

  // Runs one scan and turns its result kind into card text. The scanning flag is separate from
  // busy, so a scan puts the spinner on its own button and leaves Unpair as it is.
  const scanKey = async () => {
    setScanning(true);
    try {
      const found = await link.compareScannedKey();
      // A kind with no entry in the table becomes null, which takes an earlier result off the card
      // instead of leaving it there as if it came from this scan.
      setKeyCheck(KEY_CHECK_TEXTS[found.kind] ?? null);
    } finally {
      setScanning(false);
    }
  };

  // A pairing can fail in two ways: the link answers with ok false and its own message, or it
  // throws. Both end in the same problem text, but only the throw is logged here.
  const pair = async () => {
    setBusy(true);
    // Cleared before the call, so the message of an earlier attempt does not stand beside the busy
    // button.
    setProblem(null);
    try {
      const outcome = await link.pair(address, code);
      if (outcome.ok) {
        // The component stays mounted when the card switches to its paired half, so a code left in
        // state would reappear in the form after unpairing. The address is kept on purpose of that
        // same state: pairing again then needs only a new code.
        setCode('');
        showSnackBar({ text: 'Paired with your alert service.' });
      } else {
        setProblem(outcome.message);
      }
    } catch (e) {
      log.warn(`[OwnerLink] Pairing failed: ${errorText(e)}`);
      setProblem('Pairing failed: ' + errorText(e));
    } finally {
      // Runs after success, refusal and exception alike; otherwise the button would stay busy for
      // good after a throw.
      setBusy(false);
    }
  };

  // Asks for proof first when the parent supplies a way to do so, and goes straight on when it
  // does not. A refused proof returns before the busy flag is set, so the card stays as it was.
  const unpair = async () => {
    // Unpairing cuts the owner's service off: it asks as changing the PIN does.
    if (props.proveOwner && !(await props.proveOwner())) return;
    setBusy(true);
    try {
      // The phone's side is unpaired whether or not the service heard of it. When it was not told,
      // the snack bar is shown as an error, because the owner still has to remove the pairing on
      // the page.
      const { serviceTold } = await link.unpair();
      showSnackBar({
        text: serviceTold
          ? 'Unpaired.'
          : 'Unpaired here; the service could not be told. Unpair it on the page.',
        error: !serviceTold,
      });
    } finally {
      setBusy(false);
    }
  };

  return (
    <View style={styles.card}>
      <View style={styles.head}>
        <View style={styles.iconBox}>
          <MaterialIcons name="cloud-sync" size={22} color={colors.accent} />
        </View>
        <View style={styles.text}>
          <Text style={styles.title}>ALERT SERVICE</Text>
          <Text style={styles.subtitle}>
            {pairing
              ? PAIRED_TEXT
              : 'Pair with your own service to see photos, audio and where the phone went.'}
          </Text>
        </View>
      </View>
      {pairing ? (
        <>
          <Text accessibilityLabel="Paired service" style={styles.paired}>
            {`Paired with ${pairing.address}`}
          </Text>
          <Text style={styles.label}>SAFETY NUMBER</Text>
          <Text accessibilityLabel="Safety number" style={styles.safety}>
            {safety}
          </Text>
          <Text style={styles.subtitle}>
            Check that your page shows the same number, or scan its QR code. If it differs, unpair:
            the reports would not be sealed to your key, and it could take commands not from you.
          </Text>
          <PillButton
            label="Scan the page's QR code"
            icon="qr-code-scanner"
            color={colors.card}
            foreground={colors.accent}
            busy={scanning}
            onPress={() => void scanKey()}
          />
          {keyCheck ? (
            <Text
              accessibilityRole={keyCheck.problem ? 'alert' : 'text'}
              accessibilityLabel="Key check"
              style={keyCheck.problem ? styles.problem : styles.paired}
            >
              {keyCheck.text}
            </Text>
          ) : null}
          <PillButton
            label="Unpair"
            icon="link-off"
            color={colors.card}
            foreground={colors.lightRed}
            busy={busy}
            onPress={() => void unpair()}
          />
        </>
      ) : (
        <>
          {droppedByService ? (
            <Text accessibilityRole="alert" style={styles.problem}>
              {UNPAIRED_BY_SERVICE_TEXT}
            </Text>
          ) : null}
          <Text style={styles.label}>SERVICE ADDRESS</Text>
          <TextInput
            accessibilityLabel="Service address"
            value={address}
            onChangeText={setAddress}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="url"
            placeholder="https://alerts.example.org"
            placeholderTextColor={withAlpha(colors.mutedText, 0.6)}
            style={styles.input}
          />
          <Text style={styles.label}>PAIRING CODE (FROM YOUR PAGE)</Text>
          <TextInput
            accessibilityLabel="Pairing code"
            value={code}
            onChangeText={(t) => setCode(t.toUpperCase())}
            autoCapitalize="characters"
            autoCorrect={false}
            maxLength={12}
            placeholder="K7M-X4PQT"
            placeholderTextColor={withAlpha(colors.mutedText, 0.6)}
            style={styles.input}
          />
          {problem ? (
            <Text accessibilityRole="alert" style={styles.problem}>
              {problem}
            </Text>
          ) : null}
          <PillButton
            label="Pair"
            icon="link"
            busy={busy}
            onPress={
              code.trim().length > 0 && address.trim().length > 8 ? () => void pair() : undefined
            }
          />
        </>
      )}
    </View>
  );
}

/**
 * "Find this phone", while paired: the idle phone checks in from the system's background work, so
 * the owner can ring, locate or lock a phone taken while it was not armed.
 */
export function FindThisPhoneCard() {
  const link = useShared(alertServiceLinkKey);
  // Reduced to a boolean, as this card needs to know only that a pairing exists.
  const paired = useListenable(link, (l) => l.pairing !== null);
  const on = useListenable(link, (l) => l.findThisPhone);
  const showSnackBar = useSnackBar();
  // Must stay below the hooks: React needs the same hooks in the same order on each render, and
  // pairing or unpairing flips this condition while the card is mounted.
  if (!paired) return null;
  return (
    <ToggleCard
      icon="my-location"
      title="FIND THIS PHONE"
      subtitle="Checks in about every 15 minutes while not armed, so your page can ring, locate or put it in lost mode."
      value={on}
      onChange={(value) =>
        void link.setFindThisPhone(value).then((kept) => {
          // The switch shows the link's value and keeps no copy of its own, so a change that was
          // not kept needs no undo here, only the message.
          if (!kept) showSnackBar({ text: 'The change could not be kept.', error: true });
        })
      }
    />
  );
}

/**
 * Spreads come first in these entries, so the keys after them win: the card takes the shared
 * settings look but sets its own column direction and stretch.
 */
const styles = StyleSheet.create({
  card: { ...settingsCardStyle, flexDirection: 'column', alignItems: 'stretch', gap: spacing.sm },
  head: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  iconBox: iconBoxStyle,
  text: { flex: 1, gap: 2 },
  title: { ...font('bold', 14), letterSpacing: 0.6 },
  subtitle: { ...font('regular', 12, colors.mutedText), lineHeight: 16 },
  label: { ...font('bold', 11, colors.mutedText), letterSpacing: 0.8, marginTop: spacing.xs },
  safety: { ...font('bold', 16, colors.accent), letterSpacing: 1.2 },
  input: {
    ...font('regular', 14),
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.divider,
    paddingHorizontal: spacing.md,
    paddingVertical: 10,
  },
  paired: { ...font('medium', 13, colors.accent) },
  problem: { ...font('medium', 13, colors.lightRed), lineHeight: 18 },
});
