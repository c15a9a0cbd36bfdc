package com.tessivar.korvessa.host

import android.content.Context
import android.hardware.Sensor
import android.hardware.SensorEvent
import android.hardware.SensorEventListener
import android.hardware.SensorManager
import android.os.Handler
import android.os.HandlerThread

/** The motion kinds of the TypeScript face and their Android sensor types. */
internal val MOTION_SENSOR_TYPES = mapOf(
  "accelerometer" to Sensor.TYPE_ACCELEROMETER,
  "linearAcceleration" to Sensor.TYPE_LINEAR_ACCELERATION
)

/**
 * The protection service's own motion streams. They belong to the service, not to the activity,
 * so they keep running in the background and, with the service's partial wake lock, with the
 * screen off. Samples are read on a thread of their own and sent as onServiceMotion events.
 * Called on the main thread; `close` ends every stream and the thread.
 */
internal class MotionStreams(context: Context) {
  private val manager = context.getSystemService(Context.SENSOR_SERVICE) as SensorManager
  private val thread = HandlerThread("KorvessaMotion").apply { start() }
  private val handler = Handler(thread.looper)
  private val listeners = mutableMapOf<String, SensorEventListener>()

  /**
   * Starts (or restarts with a new period) the stream of `kind`, one sample every `periodMs`;
   * onSensorError when the phone lacks that sensor or refuses the listener.
   */
  fun start(kind: String, periodMs: Int) {
    stop(kind)
    val type = MOTION_SENSOR_TYPES[kind] ?: return
    val sensor = manager.getDefaultSensor(type)
    if (sensor == null) {
      HostEvents.sensorError(kind, "This phone has no $kind sensor")
      return
    }
    val listener = object : SensorEventListener {
      override fun onSensorChanged(event: SensorEvent) {
        // m/s²; the accelerometer includes gravity, linear acceleration does not.
        HostEvents.emit(
          EventNames.SERVICE_MOTION,
          mapOf(
            "kind" to kind,
            "x" to event.values[0].toDouble(),
            "y" to event.values[1].toDouble(),
            "z" to event.values[2].toDouble()
          )
        )
      }

      override fun onAccuracyChanged(sensor: Sensor?, accuracy: Int) = Unit
    }
    val periodUs = periodMs.coerceAtLeast(1) * 1000
    if (manager.registerListener(listener, sensor, periodUs, handler)) {
      listeners[kind] = listener
    } else {
      HostEvents.sensorError(kind, "The $kind sensor could not be registered")
    }
  }

  /** Stops the stream of `kind`; nothing when it does not run. */
  fun stop(kind: String) {
    listeners.remove(kind)?.let { manager.unregisterListener(it) }
  }

  /** Stops every stream and ends the sampling thread. */
  fun close() {
    listeners.values.forEach { manager.unregisterListener(it) }
    listeners.clear()
    thread.quitSafely()
  }
}
