import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useAlarmController } from '../components/service_hooks';
import { useSnackBar } from '../components/snack_bar_host';
import { usePlatform, useListenable } from '../lib/hooks';
import { errorText, log } from '../lib/log';
import type { AlarmSettings, AlarmSettingsChanges } from '../models/alarm_settings';
import { LocationPermission, PermissionKind, PermissionStatus } from '../platform/types';

export const SAVE_FAILED_TEXT = 'Could not save settings.';

const TAG = '[Settings]';

/** The fields `copyWith` takes, compared one by one to find what a card changed. */
const CHANGEABLE: readonly (keyof AlarmSettingsChanges)[] = [
  'touchProtection',
  'motionDetection',
  'pocketMode',
  'flashlightBlink',
  'frontCameraCapture',
  'cameraCaptureMode',
  'emergencySms',
  'sendLocationViaSms',
  'sensitivity',
  'sensitivityPreset',
  'smsContacts',
  'smsMessage',
  'pin',
];

export function changesBetween(from: AlarmSettings, to: AlarmSettings): AlarmSettingsChanges {
  const changes: Record<string, unknown> = {};
  for (const key of CHANGEABLE) {
    if (from[key] !== to[key]) changes[key] = to[key];
  }
  return changes as AlarmSettingsChanges;
}

export interface PermissionAnswers {
  sms: boolean;
  location: boolean;
}

/**
 * Asks for the SMS and location permissions again at every rebuild of the screen: each change of
 * the settings or of the advanced area. Until the first answers, and after a failed query, both
 * count as missing; a later query keeps the last answers on screen until its own arrive.
 */
export function usePermissionAnswers(
  settings: AlarmSettings,
  showAdvanced: boolean,
): PermissionAnswers {
  const platform = usePlatform();
  const [answers, setAnswers] = useState<PermissionAnswers>({ sms: false, location: false });
  useEffect(() => {
    let live = true;
    const answer = (key: keyof PermissionAnswers, query: () => Promise<boolean>) => {
      Promise.resolve()
        .then(query)
        .catch((e: unknown) => {
          log.warn(`${TAG} The ${key} permission could not be read: ${errorText(e)}`);
          return false;
        })
        .then((value) => {
          if (live) setAnswers((a) => (a[key] === value ? a : { ...a, [key]: value }));
        });
    };
    answer(
      'sms',
      async () =>
        (await platform.permissions.status(PermissionKind.sms)) === PermissionStatus.granted,
    );
    answer('location', async () => {
      const p = await platform.geolocation.checkPermission();
      return p === LocationPermission.whileInUse || p === LocationPermission.always;
    });
    return () => {
      live = false;
    };
  }, [platform, settings, showAdvanced]);
  return answers;
}

export type Change = (live: AlarmSettings) => AlarmSettings;

/**
 * Saves one change at a time, each applied to the record the one before left, so that quick
 * changes all stay. While a change is saved the screen already shows it; a failed save says so
 * and the stored value shows again.
 */
export function useSettingsSaves(): {
  shown: AlarmSettings;
  save: (change: Change) => Promise<boolean>;
} {
  const controller = useAlarmController();
  const settings = useListenable(controller, (c) => c.settings);
  const showSnackBar = useSnackBar();
  const [pending, setPending] = useState<readonly { id: number; change: Change }[]>([]);
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  const nextId = useRef(0);
  const save = useCallback(
    (change: Change): Promise<boolean> => {
      nextId.current += 1;
      const id = nextId.current;
      setPending((p) => [...p, { id, change }]);
      const run = queue.current.then(async () => {
        try {
          await controller.updateSettings(change(controller.settings));
          return true;
        } catch (e) {
          log.warn(`${TAG} Could not save settings: ${errorText(e)}`);
          showSnackBar({ text: SAVE_FAILED_TEXT, error: true });
          return false;
        } finally {
          setPending((p) => p.filter((c) => c.id !== id));
        }
      });
      queue.current = run;
      return run;
    },
    [controller, showSnackBar],
  );
  const shown = useMemo(
    () => pending.reduce((record, p) => p.change(record), settings),
    [pending, settings],
  );
  return { shown, save };
}

/** What the owner reads for a field the last load could not read: "an SMS recipient". */
export function skippedFieldText(field: string): string {
  if (field === '<root>') return 'every setting';
  if (field.startsWith('smsContacts[')) return 'an SMS recipient';
  if (field.startsWith('emergencyContacts[')) return 'an emergency contact';
  return field.replace(/([A-Z])/g, ' $1').toLowerCase();
}
