package com.tessivar.korvessa.host

import android.content.Context
import android.hardware.Sensor
import android.hardware.SensorEvent
import android.hardware.SensorEventListener
import android.hardware.SensorManager
import kotlin.math.max

/**
 * The proximity sensor as onProximity events: {value: 0} while something covers it (a pocket, a
 * hand), otherwise 1 or the distance in whole centimetres. Readings come on the main looper.
 */
internal class ProximityStream(context: Context) : SensorEventListener {
  private val manager = context.getSystemService(Context.SENSOR_SERVICE) as SensorManager
  private var active = false

  /** startProximity: starts the readings; onSensorError when the phone has no proximity sensor. */
  @Synchronized
  fun start() {
    if (active) return
    val sensor = manager.getDefaultSensor(Sensor.TYPE_PROXIMITY)
    if (sensor == null) {
      HostEvents.sensorError("proximity", "This phone has no proximity sensor")
      return
    }
    if (!manager.registerListener(this, sensor, SensorManager.SENSOR_DELAY_NORMAL)) {
      HostEvents.sensorError("proximity", "The proximity sensor could not be registered")
      return
    }
    active = true
  }

  /** stopProximity: stops the readings; nothing when they were not started. */
  @Synchronized
  fun stop() {
    if (!active) return
    active = false
    manager.unregisterListener(this)
  }

  override fun onSensorChanged(event: SensorEvent) {
    val distance = event.values[0]
    // Most sensors only tell near from far: far is their maximum range.
    val value = if (distance < event.sensor.maximumRange) 0 else max(1, distance.toInt())
    HostEvents.emit(EventNames.PROXIMITY, mapOf("value" to value))
  }

  override fun onAccuracyChanged(sensor: Sensor?, accuracy: Int) = Unit
}
