// Config plugin: puts the host module's Android components into the app's manifest at prebuild:
// the protection foreground service (camera, location and the anti-theft special use) and the
// receiver that brings it back after a reboot or an update. The permissions themselves are listed
// in app.json (android.permissions / android.blockedPermissions). It also copies the siren into
// the app's raw resources, where the protection service plays it by itself after a reboot, before
// any JavaScript (and so before expo-asset) runs.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/** The bundled siren, and the raw resource the host's boot path plays (R.raw.korvessa_siren). */
const SIREN_ASSET = path.join('assets', 'sounds', 'alarm.mp3');
const SIREN_RESOURCE = path.join('app', 'src', 'main', 'res', 'raw', 'korvessa_siren.mp3');

const HOST_PACKAGE = 'com.tessivar.korvessa.host';
const SERVICE_NAME = `${HOST_PACKAGE}.ProtectionService`;
const RECEIVER_NAME = `${HOST_PACKAGE}.BootReceiver`;
const SHUTDOWN_RECEIVER_NAME = `${HOST_PACKAGE}.ShutdownReceiver`;

// Android 14 asks a special-use service to say what it is for; app stores read this value.
const SPECIAL_USE_SUBTYPE =
  'Anti-theft motion alarm: while the owner has armed protection, watches the motion and ' +
  'proximity sensors and, when the phone is moved or taken, sounds a siren, takes photos and ' +
  'sends the location by SMS';

const SERVICE = {
  $: {
    'android:name': SERVICE_NAME,
    'android:exported': 'false',
    'android:foregroundServiceType': 'camera|location|microphone|specialUse',
    // A kept alarm sounds again right after a reboot, before the owner unlocks the phone.
    'android:directBootAware': 'true',
  },
  property: [
    {
      $: {
        'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
        'android:value': SPECIAL_USE_SUBTYPE,
      },
    },
  ],
};

// Exported so the system can deliver its broadcasts; both actions are protected, so no other app
// can send them.
const RECEIVER = {
  $: {
    'android:name': RECEIVER_NAME,
    'android:exported': 'true',
    'android:directBootAware': 'true',
  },
  'intent-filter': [
    {
      action: [
        { $: { 'android:name': 'android.intent.action.LOCKED_BOOT_COMPLETED' } },
        { $: { 'android:name': 'android.intent.action.BOOT_COMPLETED' } },
        { $: { 'android:name': 'android.intent.action.MY_PACKAGE_REPLACED' } },
      ],
    },
  ],
};

// The system's shutdown broadcast: an armed phone's sealed message goes out as it powers off.
const SHUTDOWN_RECEIVER = {
  $: {
    'android:name': SHUTDOWN_RECEIVER_NAME,
    'android:exported': 'true',
    'android:directBootAware': 'true',
  },
  'intent-filter': [
    {
      action: [
        { $: { 'android:name': 'android.intent.action.ACTION_SHUTDOWN' } },
        { $: { 'android:name': 'android.intent.action.QUICKBOOT_POWEROFF' } },
      ],
    },
  ],
};

/** Puts `element` into `list` in place of any entry with the same android:name (prebuild runs again). */
function replaceByName(list, element) {
  const name = element.$['android:name'];
  return [...(list ?? []).filter((item) => item.$?.['android:name'] !== name), element];
}

/** Adds the service and the receiver to the manifest's application; idempotent. */
function addHostComponents(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.service = replaceByName(application.service, SERVICE);
  application.receiver = replaceByName(
    replaceByName(application.receiver, RECEIVER),
    SHUTDOWN_RECEIVER,
  );
  return manifest;
}

/** Copies the siren from the project into the Android project's raw resources. */
function copySiren(projectRoot, androidRoot) {
  const target = path.join(androidRoot, SIREN_RESOURCE);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(path.join(projectRoot, SIREN_ASSET), target);
}

const withKorvessaAndroid = (config) => {
  const withComponents = withAndroidManifest(config, (mod) => {
    mod.modResults = addHostComponents(mod.modResults);
    return mod;
  });
  return withDangerousMod(withComponents, [
    'android',
    (mod) => {
      copySiren(mod.modRequest.projectRoot, mod.modRequest.platformProjectRoot);
      return mod;
    },
  ]);
};

module.exports = withKorvessaAndroid;
module.exports.addHostComponents = addHostComponents;
module.exports.SIREN_RESOURCE = SIREN_RESOURCE;
