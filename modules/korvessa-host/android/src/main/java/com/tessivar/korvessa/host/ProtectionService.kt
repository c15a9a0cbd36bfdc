package com.tessivar.korvessa.host

import android.Manifest
import android.annotation.SuppressLint
import android.app.Notification
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.net.wifi.WifiManager
import android.os.Build
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.os.PowerManager
import android.util.Log
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat

/**
 * How long startProtectionService waits for the service to come up in the foreground: well under
 * Android's own limit for a startForegroundService (5 to 10 s, by version), so the app hears of a
 * start that hangs before the system ends it.
 */
private const val START_LIMIT_MS = 4_000L

/** How long stopProtectionService waits for the service's onDestroy before it answers anyway. */
private const val STOP_LIMIT_MS = 5_000L

/** The shortest repeat interval, so that a wrong value cannot spin the main thread. */
private const val MIN_REPEAT_MS = 100L

/** The notification of a kept alarm after a reboot (the browser simulator shows the same). */
private const val BOOT_ALARM_TITLE = "🚨 KORVESSA ALARM"
private const val BOOT_ALARM_TEXT = "The alarm is sounding. Open Korvessa to stop it."
private const val BOOT_ARMED_TITLE = "🛡️ KORVESSA ACTIVE"
private const val BOOT_ARMED_TEXT = "Protection is back after a restart. Open Korvessa to see it."
private const val ALARM_CHANNEL_ID = "korvessa_alarm"

/** The siren as a raw resource of the app (the config plugin copies it there at prebuild). */
private const val SIREN_RESOURCE = "korvessa_siren"

/**
 * The protection foreground service: keeps the app's process alive and its ongoing notification
 * up while protection is armed, holds the partial wake lock (and a Wi-Fi lock when asked), owns the
 * motion streams that must run with the screen off, and reports {type: 'repeat'} every interval.
 * Everything here runs on the main thread.
 */
class ProtectionService : Service() {
  private val handler = Handler(Looper.getMainLooper())
  private var options: ProtectionOptions? = null
  private var inForeground = false
  private var wakeLock: PowerManager.WakeLock? = null
  private var wifiLock: WifiManager.WifiLock? = null
  private var motion: MotionStreams? = null
  /** The siren this service sounds by itself after a reboot with a kept alarm, until the app takes over. */
  private var bootSiren: SirenPlayer? = null
  private var bootVolume: VolumeHold? = null

  private val repeat = object : Runnable {
    override fun run() {
      HostEvents.serviceEvent("repeat")
      handler.postDelayed(this, repeatInterval())
    }
  }

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onCreate() {
    super.onCreate()
    current = this
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    // `intent` is read with safe calls in the branch too, relying on no smart cast from `?.action`.
    when (intent?.action) {
      ACTION_START -> applyStart(
        ProtectionOptions.fromJson(intent?.getStringExtra(EXTRA_OPTIONS)),
        fromSystem = intent?.getBooleanExtra(EXTRA_FROM_SYSTEM, false) == true,
        kept = intent?.getStringExtra(EXTRA_KEPT)
      )
      ACTION_DISMISSED -> {
        HostEvents.serviceEvent("notificationDismissed")
        if (!inForeground) stopSelf(startId)
      }
      // A start with nothing to do (for example a stale intent after the process was gone).
      else -> if (!inForeground) stopSelf(startId)
    }
    // A restart by the system would bring back the notification without the app's JavaScript
    // behind it, and Android 12 and later refuse most foreground starts from the background.
    return START_NOT_STICKY
  }

  override fun onDestroy() {
    // An end the app asked for is answered by stopProtectionService; only other ends are reported.
    val stoppedByApp = stopRequested
    stopRequested = false
    handler.removeCallbacks(repeat)
    motion?.close()
    motion = null
    releaseWakeLock()
    releaseWifiLock()
    bootSiren?.release()
    bootSiren = null
    bootVolume?.release()
    bootVolume = null
    val wasUp = inForeground
    if (wasUp) ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    inForeground = false
    if (current === this) current = null
    pendingStarts = 0
    stopAfterStart = false
    answerStarts("The protection service stopped before it was up")
    // Only a service that protected reports its end (not one a stale dismissal woke), and not
    // when the app stopped it: that event would reach the task of the app's next start.
    if (wasUp && !stoppedByApp) HostEvents.serviceEvent("destroyed")
    answerStops()
    super.onDestroy()
  }

  /** startServiceSensor on this service: see MotionStreams.start. */
  internal fun startSensor(kind: String, periodMs: Int) {
    val streams = motion ?: MotionStreams(this).also { motion = it }
    streams.start(kind, periodMs)
  }

  /** stopServiceSensor on this service. */
  internal fun stopSensor(kind: String) {
    motion?.stop(kind)
  }

  /**
   * Applies one start: the channel, the notification, the foreground state with its types, the
   * locks and the repeat timer. A second start while running applies the new options in place.
   */
  private fun applyStart(next: ProtectionOptions, fromSystem: Boolean, kept: String?) {
    pendingStarts = (pendingStarts - 1).coerceAtLeast(0)
    val previous = options
    options = next
    val alarm = fromSystem && kept == KeptAlarmStore.STATE_TRIGGERED
    try {
      createChannel(next)
      val notification = when {
        alarm -> buildAlarmNotification()
        fromSystem && kept == KeptAlarmStore.STATE_ARMED ->
          buildNotification(next.copy(title = BOOT_ARMED_TITLE, text = BOOT_ARMED_TEXT, buttons = emptyList()))
        else -> buildNotification(next)
      }
      startInForeground(next.serviceId, notification, fromSystem)
    } catch (e: Exception) {
      Log.e(TAG, "The protection service could not enter the foreground", e)
      answerStarts("The protection service could not start: ${e.message}")
      stopAfterStart = false
      stopSelf()
      return
    }
    if (previous != null && previous.serviceId != next.serviceId) {
      NotificationManagerCompat.from(this).cancel(previous.serviceId)
    }
    inForeground = true
    // After a reboot nothing samples or sends until the app opens: no reason to keep the
    // processor or the Wi-Fi awake.
    holdLocks(next, fromSystem)
    handler.removeCallbacks(repeat)
    handler.postDelayed(repeat, repeatInterval())
    // After a reboot nobody listens yet; the app learns the state when it opens.
    if (!fromSystem) HostEvents.serviceEvent("started")
    if (alarm) soundBootSiren()
    answerStarts(null)
    // A stop that came while this start was on its way: now that startForeground has been
    // called, the service may end without Android ending the app.
    if (stopAfterStart && pendingStarts == 0) {
      stopAfterStart = false
      stopSelf()
    }
  }

  /**
   * The kept alarm's siren, before any JavaScript runs: the app's siren asset as a raw resource,
   * on the alarm stream at held maximum volume, looping until the app takes over or a stop.
   */
  private fun soundBootSiren() {
    if (bootSiren?.sounding == true) return
    // The resource is added to the app at prebuild, so this library cannot name it as R.raw.
    @SuppressLint("DiscouragedApi")
    val id = resources.getIdentifier(SIREN_RESOURCE, "raw", packageName)
    if (id == 0) {
      Log.e(TAG, "No siren resource raw/$SIREN_RESOURCE: the kept alarm is silent until the app opens")
      return
    }
    val hold = bootVolume ?: VolumeHold(this).also { bootVolume = it }
    try {
      hold.lock()
    } catch (e: Exception) {
      Log.w(TAG, "The alarm volume could not be held after the reboot: ${e.message}")
    }
    val siren = bootSiren ?: SirenPlayer(this, reportStops = false).also { bootSiren = it }
    siren.play("android.resource://$packageName/$id", true, 1.0, null)
  }

  /**
   * takeOverAlarm: the app sounds its own siren now, so this service's ends; the volume stays
   * where it is, held by the app's own lock from here on.
   */
  internal fun takeOverAlarm() {
    bootSiren?.release()
    bootSiren = null
    bootVolume?.handOver()
    bootVolume = null
  }

  /** A heads-up alarm notification that opens the app over the lock screen (full-screen intent). */
  private fun buildAlarmNotification(): Notification {
    val channel = NotificationChannelCompat.Builder(ALARM_CHANNEL_ID, NotificationManagerCompat.IMPORTANCE_HIGH)
      .setName("Alarm")
      .setDescription("The alarm sounding after a restart of the phone")
      .setVibrationEnabled(false)
      .setSound(null, null)
      .build()
    NotificationManagerCompat.from(this).createNotificationChannel(channel)
    val open = openAppIntent(REQUEST_OPEN, null)
    return NotificationCompat.Builder(this, ALARM_CHANNEL_ID)
      .setSmallIcon(applicationInfo.icon)
      .setContentTitle(BOOT_ALARM_TITLE)
      .setContentText(BOOT_ALARM_TEXT)
      .setOngoing(true)
      .setCategory(NotificationCompat.CATEGORY_ALARM)
      .setPriority(NotificationCompat.PRIORITY_MAX)
      .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
      .setContentIntent(open)
      .setFullScreenIntent(openAppIntent(REQUEST_FULL_SCREEN, null), true)
      // The siren is the sound.
      .setSilent(true)
      .build()
  }

  /**
   * Enters the foreground with the service types whose permissions are granted right now. Android
   * 14 requires, for each type passed, its runtime permission at this moment (CAMERA for camera,
   * fine or coarse location for location) and throws a SecurityException otherwise; camera and
   * location are also refused when the app is not in the foreground. specialUse (the anti-theft
   * alarm itself) needs no runtime permission, so it is always passed and is what remains when the
   * others are refused. A start by the system (boot, update) passes specialUse only: Android 15
   * forbids camera-type services started from BOOT_COMPLETED.
   */
  private fun startInForeground(id: Int, notification: Notification, fromSystem: Boolean) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
      startForeground(id, notification)
      return
    }
    val types = grantedTypes(fromSystem)
    if (types == 0) {
      // Android 10 to 13 without specialUse: the manifest's types, which need no permission there.
      startForeground(id, notification)
      return
    }
    try {
      ServiceCompat.startForeground(this, id, notification, types)
    } catch (e: SecurityException) {
      Log.w(TAG, "Foreground types $types refused, keeping the alarm type only: ${e.message}")
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
        ServiceCompat.startForeground(this, id, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE)
      } else {
        startForeground(id, notification)
      }
    }
  }

  private fun grantedTypes(fromSystem: Boolean): Int {
    var types = 0
    if (!fromSystem) {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R && granted(Manifest.permission.CAMERA)) {
        types = types or ServiceInfo.FOREGROUND_SERVICE_TYPE_CAMERA
      }
      if (granted(Manifest.permission.ACCESS_FINE_LOCATION) ||
        granted(Manifest.permission.ACCESS_COARSE_LOCATION)
      ) {
        types = types or ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION
      }
      // Without the microphone type Android 11 and later give a recorder in a pocketed phone,
      // the app not in front, nothing but silence. Like camera and location it may only be
      // asked for from the front, so never from boot.
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R && granted(Manifest.permission.RECORD_AUDIO)) {
        types = types or ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE
      }
    }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      types = types or ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE
    }
    return types
  }

  private fun granted(permission: String) =
    ContextCompat.checkSelfPermission(this, permission) == PackageManager.PERMISSION_GRANTED

  private fun createChannel(o: ProtectionOptions) {
    val importance = o.channelImportance.coerceIn(
      NotificationManagerCompat.IMPORTANCE_MIN,
      NotificationManagerCompat.IMPORTANCE_MAX
    )
    val channel = NotificationChannelCompat.Builder(o.channelId, importance)
      .setName(o.channelName)
      .setDescription(o.channelDescription)
      .setShowBadge(o.showBadge)
      .setVibrationEnabled(o.enableVibration)
    if (!o.playSound) channel.setSound(null, null)
    NotificationManagerCompat.from(this).createNotificationChannel(channel.build())
  }

  private fun buildNotification(o: ProtectionOptions): Notification {
    val builder = NotificationCompat.Builder(this, o.channelId)
      // The app icon; Android draws it as a silhouette.
      .setSmallIcon(applicationInfo.icon)
      .setContentTitle(o.title)
      .setContentText(o.text)
      .setOngoing(true)
      .setCategory(NotificationCompat.CATEGORY_SERVICE)
      .setPriority(o.priority.coerceIn(NotificationCompat.PRIORITY_MIN, NotificationCompat.PRIORITY_MAX))
      .setVisibility(o.visibility.coerceIn(NotificationCompat.VISIBILITY_SECRET, NotificationCompat.VISIBILITY_PUBLIC))
      .setShowWhen(o.showWhen)
      .setOnlyAlertOnce(o.onlyAlertOnce)
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
      .setContentIntent(openAppIntent(REQUEST_OPEN, null))
      .setDeleteIntent(dismissedIntent())
    // Below Android 8 there are no channels: the notification carries its own alerts.
    var defaults = 0
    if (o.playSound) defaults = defaults or NotificationCompat.DEFAULT_SOUND
    if (o.enableVibration) defaults = defaults or NotificationCompat.DEFAULT_VIBRATE
    builder.setDefaults(defaults)
    if (!o.playSound) builder.setSilent(true)
    o.buttons.forEachIndexed { index, (id, text) ->
      builder.addAction(0, text, openAppIntent(REQUEST_BUTTON_BASE + index, id))
    }
    return builder.build()
  }

  /**
   * Opens the app, marked so that the module reports {type: 'notificationPressed'}, or
   * {type: 'buttonPressed', id} for a button. The buttons open the activity directly rather than
   * come back to this service: since Android 12 an activity start from a service that a
   * notification started is blocked (no notification trampolines), and the Stop button's whole
   * point is to bring the app up for the password or the fingerprint.
   */
  private fun openAppIntent(requestCode: Int, buttonId: String?): PendingIntent? {
    val launch = packageManager.getLaunchIntentForPackage(packageName) ?: return null
    launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_REORDER_TO_FRONT)
    if (buttonId == null) {
      launch.putExtra(EXTRA_FROM_NOTIFICATION, true)
    } else {
      launch.putExtra(EXTRA_NOTIFICATION_BUTTON, buttonId)
    }
    // A request code per entry: the intents differ only in their extras, which PendingIntent
    // identity ignores.
    return PendingIntent.getActivity(
      this,
      requestCode,
      launch,
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
    )
  }

  /** Comes back to this service when the owner swipes the notification away. */
  private fun dismissedIntent(): PendingIntent =
    PendingIntent.getService(
      this,
      REQUEST_DISMISSED,
      Intent(this, ProtectionService::class.java).setAction(ACTION_DISMISSED),
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
    )

  // The locks are held for as long as protection is armed, and released in onDestroy.
  @SuppressLint("WakelockTimeout")
  private fun holdLocks(o: ProtectionOptions, fromSystem: Boolean) {
    val wantWakeLock = o.allowWakeLock && !fromSystem
    val wantWifiLock = o.allowWifiLock && !fromSystem
    if (wantWakeLock && wakeLock == null) {
      val power = getSystemService(Context.POWER_SERVICE) as PowerManager
      wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "Korvessa:protection").apply {
        setReferenceCounted(false)
        acquire()
      }
    } else if (!wantWakeLock) {
      releaseWakeLock()
    }
    if (wantWifiLock && wifiLock == null) {
      val wifi = applicationContext.getSystemService(Context.WIFI_SERVICE) as WifiManager
      // Newer Android keeps Wi-Fi up in sleep anyway; older phones need this lock for it.
      @Suppress("DEPRECATION")
      val mode = WifiManager.WIFI_MODE_FULL_HIGH_PERF
      wifiLock = wifi.createWifiLock(mode, "Korvessa:protection").apply {
        setReferenceCounted(false)
        acquire()
      }
    } else if (!wantWifiLock) {
      releaseWifiLock()
    }
  }

  private fun releaseWakeLock() {
    wakeLock?.let { if (it.isHeld) it.release() }
    wakeLock = null
  }

  private fun releaseWifiLock() {
    wifiLock?.let { if (it.isHeld) it.release() }
    wifiLock = null
  }

  private fun repeatInterval(): Long = (options?.repeatIntervalMs ?: 5000L).coerceAtLeast(MIN_REPEAT_MS)

  companion object {
    private const val ACTION_START = "com.tessivar.korvessa.host.action.START"
    private const val ACTION_DISMISSED = "com.tessivar.korvessa.host.action.DISMISSED"
    private const val EXTRA_OPTIONS = "options"
    private const val EXTRA_FROM_SYSTEM = "fromSystem"
    private const val EXTRA_KEPT = "kept"
    internal const val EXTRA_FROM_NOTIFICATION = "com.tessivar.korvessa.host.fromNotification"
    internal const val EXTRA_NOTIFICATION_BUTTON = "com.tessivar.korvessa.host.notificationButton"
    private const val REQUEST_OPEN = 1
    private const val REQUEST_DISMISSED = 2
    private const val REQUEST_FULL_SCREEN = 3
    private const val REQUEST_BUTTON_BASE = 100

    private val mainHandler = Handler(Looper.getMainLooper())

    /** One startProtectionService call waiting for the service to be up, with its time limit. */
    private class StartWaiter(val done: (error: String?) -> Unit) : Runnable {
      override fun run() {
        waiters.remove(this)
        done("The protection service did not start in time")
      }
    }

    /** Main thread only. */
    private val waiters = mutableListOf<StartWaiter>()

    /** One stopProtectionService call waiting for the service's onDestroy, with its time limit. */
    private class StopWaiter(val done: () -> Unit) : Runnable {
      override fun run() {
        stopWaiters.remove(this)
        done()
      }
    }

    /** Main thread only. */
    private val stopWaiters = mutableListOf<StopWaiter>()

    /** Set by stop until the onDestroy it causes. Main thread only. */
    private var stopRequested = false

    /** Starts sent with startForegroundService whose onStartCommand has not run yet. Main thread. */
    private var pendingStarts = 0

    /** A stop that waits for the pending starts to enter the foreground first. Main thread. */
    private var stopAfterStart = false

    /** The running service, null when none runs. */
    @Volatile
    var current: ProtectionService? = null
      private set

    /**
     * Starts the service (or applies new options to the running one) for the app, and calls
     * `done` on the main thread once it is in the foreground (error null) or could not get there.
     * Main thread only.
     */
    internal fun startForApp(context: Context, options: ProtectionOptions, done: (error: String?) -> Unit) {
      val waiter = StartWaiter(done)
      waiters.add(waiter)
      mainHandler.postDelayed(waiter, START_LIMIT_MS)
      try {
        ContextCompat.startForegroundService(context, startIntent(context, options, fromSystem = false, kept = null))
        pendingStarts += 1
      } catch (e: Exception) {
        // ForegroundServiceStartNotAllowedException on Android 12+ when the app is in the background.
        answerStarts("The protection service could not start: ${e.message}")
      }
    }

    /**
     * Starts the service after a reboot or an update, with the options stored at the last start.
     * The app's JavaScript is not running then, so the service only shows its notification (it
     * holds no lock) until the owner opens the app, which starts it again for real or stops it.
     */
    internal fun startForSystem(context: Context, options: ProtectionOptions, kept: String?) {
      ContextCompat.startForegroundService(context, startIntent(context, options, fromSystem = true, kept = kept))
      pendingStarts += 1
    }

    /**
     * Stops the service and calls `done` on the main thread once its onDestroy has run (so the
     * service is gone and its end is not reported as an event), with false when none was running.
     * Main thread only.
     */
    internal fun stop(context: Context, done: ((wasRunning: Boolean) -> Unit)? = null) {
      if (pendingStarts > 0) {
        // Android ends the app (ForegroundServiceDidNotStartInTimeException) when a service
        // started with startForegroundService stops before it called startForeground: this stop
        // waits for the start to enter the foreground, which then ends the service.
        stopAfterStart = true
        stopRequested = true
        if (done == null) return
        val waiter = StopWaiter { done(true) }
        stopWaiters.add(waiter)
        mainHandler.postDelayed(waiter, STOP_LIMIT_MS)
        return
      }
      val stopped = context.stopService(Intent(context, ProtectionService::class.java))
      // Nothing to wait for only when no service exists: one that called stopSelf is no longer
      // started (stopService answers false) but its onDestroy is still to come, and so is that
      // of a stop already under way.
      if (!stopped && current == null && !stopRequested) {
        done?.invoke(false)
        return
      }
      stopRequested = true
      if (done == null) return
      val waiter = StopWaiter { done(true) }
      stopWaiters.add(waiter)
      mainHandler.postDelayed(waiter, STOP_LIMIT_MS)
    }

    private fun startIntent(context: Context, options: ProtectionOptions, fromSystem: Boolean, kept: String?) =
      Intent(context, ProtectionService::class.java)
        .setAction(ACTION_START)
        .putExtra(EXTRA_OPTIONS, options.toJson())
        .putExtra(EXTRA_FROM_SYSTEM, fromSystem)
        .putExtra(EXTRA_KEPT, kept)

    /** Answers every waiting stop: the service is gone. */
    private fun answerStops() {
      if (stopWaiters.isEmpty()) return
      val answered = stopWaiters.toList()
      stopWaiters.clear()
      answered.forEach {
        mainHandler.removeCallbacks(it)
        it.done()
      }
    }

    /** Answers every waiting start: up when `error` is null. */
    private fun answerStarts(error: String?) {
      if (waiters.isEmpty()) return
      val answered = waiters.toList()
      waiters.clear()
      answered.forEach {
        mainHandler.removeCallbacks(it)
        it.done(error)
      }
    }
  }
}
