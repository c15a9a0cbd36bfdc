/**
 * The names of the app's own method channels to its Android host part. They live here, below the
 * host layer, so that the platform's host facility and `HostChannels` name the same channels.
 */
export const VOLUME_CHANNEL = 'com.tessivar.korvessa/volume';
export const SMS_CHANNEL = 'com.tessivar.korvessa/sms';
export const WEBVIEW_CHANNEL = 'com.tessivar.korvessa/webview';
/**
 * The alarm's kept state: written by the app, read by the app at its next start and by the host's
 * boot path before any JavaScript runs.
 */
export const ALARM_CHANNEL = 'com.tessivar.korvessa/alarm';
