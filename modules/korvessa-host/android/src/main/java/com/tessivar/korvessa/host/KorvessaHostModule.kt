package com.tessivar.korvessa.host

import android.content.Context
import android.content.Intent
import android.os.Handler
import android.os.Looper
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * KorvessaHost: the app's own Android module. Each function is the one of the same name in
 * modules/korvessa-host/index.ts; the work lives in a file per concern. Functions that keep state
 * (volume hold, SMS batches, siren, cameras, the service start) run on the main queue, so that
 * state has a single thread.
 */
class KorvessaHostModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val mainHandler = Handler(Looper.getMainLooper())

  /** What this module instance owns and releases when it goes away. */
  private class Parts(context: Context) {
    val volume = VolumeHold(context)
    val sms = DirectSms(context)
    val siren = SirenPlayer(context)
    val proximity = ProximityStream(context)
    val cameras = StillCameras(context)
    val settingsPages = SettingsPages(context)

    /** Main thread. */
    fun release() {
      settingsPages.release()
      proximity.stop()
      siren.release()
      cameras.release()
      sms.release()
      volume.release()
    }
  }

  private var parts: Parts? = null

  private val owned: Parts
    get() = parts ?: throw Exceptions.ReactContextLost()

  /** Reports a tap on the protection notification or one of its buttons, once per intent. */
  private fun reportNotificationTap(intent: Intent) {
    val button = intent.getStringExtra(ProtectionService.EXTRA_NOTIFICATION_BUTTON)
    val opened = intent.getBooleanExtra(ProtectionService.EXTRA_FROM_NOTIFICATION, false)
    intent.removeExtra(ProtectionService.EXTRA_NOTIFICATION_BUTTON)
    intent.removeExtra(ProtectionService.EXTRA_FROM_NOTIFICATION)
    if (button != null) {
      HostEvents.serviceEvent("buttonPressed", mapOf("id" to button))
    } else if (opened) {
      HostEvents.serviceEvent("notificationPressed")
    }
  }

  override fun definition() = ModuleDefinition {
    Name("KorvessaHost")

    Events(
      EventNames.PROXIMITY,
      EventNames.SERVICE_MOTION,
      EventNames.SENSOR_ERROR,
      EventNames.SERVICE_EVENT,
      EventNames.HARDWARE_KEY,
      EventNames.SIREN_COMPLETE,
      EventNames.SIREN_STOPPED
    )

    OnCreate {
      parts = Parts(context)
      HostEvents.attach(this@KorvessaHostModule)
    }

    // A reload or the end of the app: everything this instance holds is released. The protection
    // service is not: it belongs to the process and is stopped only by stopProtectionService.
    OnDestroy {
      // The keys are process-wide: a newer module's JavaScript may have taken them already.
      if (HostEvents.detach(this@KorvessaHostModule)) VolumeKeys.taken = false
      val gone = parts
      parts = null
      if (gone != null) mainHandler.post { gone.release() }
    }

    // The protection notification and its buttons open the app with a marker. The activity is
    // singleTask, so a running one receives it here; one the tap created has it as its own intent.
    OnNewIntent { intent -> reportNotificationTap(intent) }
    OnActivityEntersForeground {
      appContext.currentActivity?.intent?.let { reportNotificationTap(it) }
      parts?.settingsPages?.activityInFront()
    }

    // ---- Volume channel
    AsyncFunction("lockVolume") { owned.volume.lock() }.runOnQueue(Queues.MAIN)
    AsyncFunction("setMaxVolume") { owned.volume.setMax() }.runOnQueue(Queues.MAIN)
    AsyncFunction("unlockVolume") { owned.volume.unlock() }.runOnQueue(Queues.MAIN)

    // ---- SMS channel
    AsyncFunction("sendDirectSms") { phones: List<String>, message: String, promise: Promise ->
      owned.sms.send(phones, message, promise)
    }.runOnQueue(Queues.MAIN)

    // ---- Web view channel
    AsyncFunction("preloadWebView") {
      preloadWebView(appContext.currentActivity ?: context)
    }.runOnQueue(Queues.MAIN)

    // ---- Alarm channel: the kept state, in device-protected storage for the boot receiver
    AsyncFunction("readAlarmState") { KeptAlarmStore(context).read() }
    AsyncFunction("writeAlarmState") { record: String? ->
      if (!KeptAlarmStore(context).write(record)) {
        throw HostErrors.of(HostErrors.ALARM_STATE_UNAVAILABLE, "The alarm state could not be written")
      }
    }
    AsyncFunction("takeOverAlarm") { ProtectionService.current?.takeOverAlarm() }.runOnQueue(Queues.MAIN)

    // The message sealed at arming that the shutdown receiver sends as the phone powers off.
    AsyncFunction("keepShutdownMessage") { url: String, token: String, body: String ->
      if (!ShutdownMessageStore(context).keep(url, token, body)) {
        throw HostErrors.of(HostErrors.ALARM_STATE_UNAVAILABLE, "The shutdown message could not be kept")
      }
    }
    AsyncFunction("dropShutdownMessage") {
      ShutdownMessageStore(context).drop()
      Unit
    }

    // ---- Requests to the app's services: no redirects, at most 64 KB of an answer
    AsyncFunction("httpSend") { id: String, method: String, url: String, headers: Map<String, String>, body: String?, bodyIsBase64: Boolean, promise: Promise ->
      HttpSender.send(id, method, url, headers, body, bodyIsBase64, promise)
    }
    Function("httpCancel") { id: String -> HttpSender.cancel(id) }

    // ---- Siren
    AsyncFunction("sirenPlay") { uri: String, loop: Boolean, volume: Double, promise: Promise ->
      owned.siren.play(uri, loop, volume, promise)
    }.runOnQueue(Queues.MAIN)
    AsyncFunction("sirenPrepare") { uri: String, promise: Promise ->
      owned.siren.prepare(uri, promise)
    }.runOnQueue(Queues.MAIN)
    AsyncFunction("sirenSetVolume") { volume: Double -> owned.siren.setVolume(volume) }.runOnQueue(Queues.MAIN)
    AsyncFunction("sirenStop") { owned.siren.release() }.runOnQueue(Queues.MAIN)
    AsyncFunction("sirenRelease") { owned.siren.release() }.runOnQueue(Queues.MAIN)

    // ---- Proximity stream
    Function("startProximity") { owned.proximity.start() }
    Function("stopProximity") { owned.proximity.stop() }

    // ---- Protection foreground service
    // Answers once the service is in the foreground; rejects when Android refused it.
    AsyncFunction("startProtectionService") { options: ServiceStartRecord, promise: Promise ->
      val next = options.toOptions()
      // Taken now: the answer may come after a reload, when `context` would throw.
      val app = context.applicationContext
      val store = ProtectionStore(app)
      // Stored first, so that a reboot right after arming still finds it.
      store.save(next)
      ProtectionService.startForApp(app, next) { error ->
        if (error == null) {
          promise.resolve(null)
        } else {
          store.clear()
          // The app hears that protection did not start: a service that comes up late (after the
          // time limit) must not stay on with its notification and wake lock and no task.
          ProtectionService.stop(app)
          promise.reject(HostErrors.of(HostErrors.SERVICE_START_FAILED, error))
        }
      }
    }.runOnQueue(Queues.MAIN)

    // Answers once the service is gone; false when none was running.
    AsyncFunction("stopProtectionService") { promise: Promise ->
      ProtectionStore(context).clear()
      ProtectionService.stop(context) { wasRunning -> promise.resolve(wasRunning) }
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("isProtectionServiceRunning") { ProtectionService.current != null }

    // Samples arrive as onServiceMotion; onSensorError when the sensor is missing or no service runs.
    Function("startServiceSensor") { kind: String, periodMs: Double ->
      if (kind !in MOTION_SENSOR_TYPES) {
        throw HostErrors.of(HostErrors.INVALID_ARGS, "Unknown sensor kind '$kind'")
      }
      mainHandler.post {
        val service = ProtectionService.current
        if (service == null) {
          HostEvents.sensorError(kind, "The protection service is not running")
        } else {
          service.startSensor(kind, periodMs.toInt())
        }
      }
      Unit
    }

    Function("stopServiceSensor") { kind: String ->
      mainHandler.post { ProtectionService.current?.stopSensor(kind) }
      Unit
    }

    Function("moveTaskToBack") { moveTaskToBack(appContext.currentActivity) }
    Function("launchApp") { launchApp(context) }

    // ---- Camera without a preview, and the torch
    AsyncFunction("listCameras") { listCameras(context) }
    AsyncFunction("openCamera") { cameraId: String, resolution: String, promise: Promise ->
      owned.cameras.open(cameraId, resolution, promise)
    }.runOnQueue(Queues.MAIN)
    AsyncFunction("takePicture") { handle: String, promise: Promise ->
      owned.cameras.takePicture(handle, promise)
    }.runOnQueue(Queues.MAIN)
    AsyncFunction("closeCamera") { handle: String -> owned.cameras.close(handle) }.runOnQueue(Queues.MAIN)
    AsyncFunction("setTorch") { enabled: Boolean -> setTorch(context, enabled) }

    // ---- The two permissions Android grants in its settings pages
    AsyncFunction("canScheduleExactAlarms") { canScheduleExactAlarms(context) }
    // Both answer once the owner is back from the page (see SettingsPages).
    AsyncFunction("requestExactAlarms") { promise: Promise ->
      owned.settingsPages.requestExactAlarms(appContext.currentActivity, promise)
    }.runOnQueue(Queues.MAIN)
    AsyncFunction("isIgnoringBatteryOptimizations") { isIgnoringBatteryOptimizations(context) }
    AsyncFunction("requestIgnoreBatteryOptimizations") { promise: Promise ->
      owned.settingsPages.requestIgnoreBatteryOptimizations(appContext.currentActivity, promise)
    }.runOnQueue(Queues.MAIN)

    // ---- Volume keys
    Function("setVolumeKeysTaken") { taken: Boolean -> VolumeKeys.taken = taken }
    AsyncFunction("adjustVolume") { key: String -> VolumeKeys.adjust(context, key) }
  }
}
