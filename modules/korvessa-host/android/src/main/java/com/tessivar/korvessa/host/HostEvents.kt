package com.tessivar.korvessa.host

import android.util.Log
import expo.modules.kotlin.exception.CodedException

internal const val TAG = "KorvessaHost"

/** The event names of the module's TypeScript face (modules/korvessa-host/index.ts). */
internal object EventNames {
  const val PROXIMITY = "onProximity"
  const val SERVICE_MOTION = "onServiceMotion"
  const val SENSOR_ERROR = "onSensorError"
  const val SERVICE_EVENT = "onServiceEvent"
  const val HARDWARE_KEY = "onHardwareKey"
  const val SIREN_COMPLETE = "onSirenComplete"
  const val SIREN_STOPPED = "onSirenStopped"
}

/**
 * The one live module instance, through which the service, the key handler and the sensor streams
 * send their events to JavaScript. Set when the module is created and cleared when it is
 * destroyed; an event sent while no module is alive (the app's JavaScript is not running, for
 * example after a reboot) is dropped.
 */
internal object HostEvents {
  @Volatile
  private var module: KorvessaHostModule? = null

  /** Makes this module the receiver of every event from now on. */
  @Synchronized
  fun attach(instance: KorvessaHostModule) {
    module = instance
  }

  /**
   * Forgets the module, unless a newer one (a reload creates it first) has taken its place;
   * true when it was still the receiver.
   */
  @Synchronized
  fun detach(instance: KorvessaHostModule): Boolean {
    if (module !== instance) return false
    module = null
    return true
  }

  /** Sends one event to JavaScript, or drops it when no module is alive. */
  fun emit(name: String, body: Map<String, Any?>) {
    val target = module ?: return
    try {
      target.sendEvent(name, body)
    } catch (e: Exception) {
      // The runtime is going away (a reload); the event has no listener left.
      Log.w(TAG, "Dropped $name: ${e.message}")
    }
  }

  /** Reports a sensor stream that could not start. */
  fun sensorError(kind: String, message: String) {
    emit(EventNames.SENSOR_ERROR, mapOf("kind" to kind, "message" to message))
  }

  /** Reports one event of the protection service ({type: 'repeat'}, {type: 'buttonPressed', id}, …). */
  fun serviceEvent(type: String, extra: Map<String, Any?> = emptyMap()) {
    emit(EventNames.SERVICE_EVENT, mapOf("type" to type) + extra)
  }
}

/**
 * The error codes the module rejects with; JavaScript reads them as `error.code`.
 */
internal object HostErrors {
  const val INVALID_ARGS = "INVALID_ARGS"
  const val PERMISSION_DENIED = "PERMISSION_DENIED"
  const val SMS_UNAVAILABLE = "SMS_UNAVAILABLE"
  const val WEBVIEW_UNAVAILABLE = "WEBVIEW_UNAVAILABLE"
  const val VOLUME_UNAVAILABLE = "VOLUME_UNAVAILABLE"
  const val SIREN_FAILED = "SIREN_FAILED"
  const val CAMERA_FAILED = "CAMERA_FAILED"
  const val NO_SUCH_CAMERA = "NO_SUCH_CAMERA"
  const val NO_TORCH = "NO_TORCH"
  const val TORCH_UNAVAILABLE = "TORCH_UNAVAILABLE"
  const val SERVICE_START_FAILED = "SERVICE_START_FAILED"
  const val SETTINGS_UNAVAILABLE = "SETTINGS_UNAVAILABLE"
  const val ALARM_STATE_UNAVAILABLE = "ALARM_STATE_UNAVAILABLE"
  const val HTTP_CONNECTION = "HTTP_CONNECTION"
  const val HTTP_TLS = "HTTP_TLS"
  const val HTTP_TOO_LARGE = "HTTP_TOO_LARGE"
  const val HTTP_ABORTED = "HTTP_ABORTED"
  const val HTTP_FAILED = "HTTP_FAILED"

  fun of(code: String, message: String, cause: Throwable? = null) = CodedException(code, message, cause)
}
