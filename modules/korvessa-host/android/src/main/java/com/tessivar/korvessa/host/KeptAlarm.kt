package com.tessivar.korvessa.host

import android.content.Context
import org.json.JSONObject

/**
 * The alarm's kept state: the app's own JSON text ({"state": "triggered", "reason": …}), written
 * before the siren starts and cleared by a disarm. It lives in device-protected storage, so the
 * boot receiver can read it right after a reboot, before the owner has unlocked the phone
 * (LOCKED_BOOT_COMPLETED), when the app's other stores cannot be read yet. Written with commit():
 * a write answers once the text is on disk.
 */
internal class KeptAlarmStore(context: Context) {
  private val prefs = context.applicationContext
    .createDeviceProtectedStorageContext()
    .getSharedPreferences(PREFS, Context.MODE_PRIVATE)

  fun read(): String? = prefs.getString(KEY, null)

  /** False when the text could not be written to disk. */
  fun write(record: String?): Boolean {
    val edit = prefs.edit()
    if (record == null) edit.remove(KEY) else edit.putString(KEY, record)
    return edit.commit()
  }

  /**
   * The kept state: STATE_TRIGGERED, STATE_ARMED, STATE_ARMING or null for none. A text that
   * cannot be read counts as an alarm, never as idle.
   */
  fun state(): String? {
    val text = read()
    if (text.isNullOrEmpty()) return null
    val state = try {
      JSONObject(text).optString("state")
    } catch (e: Exception) {
      ""
    }
    return when (state) {
      STATE_ARMED, STATE_ARMING, STATE_TRIGGERED -> state
      else -> STATE_TRIGGERED
    }
  }

  companion object {
    const val STATE_TRIGGERED = "triggered"
    const val STATE_ARMED = "armed"
    const val STATE_ARMING = "arming"
    private const val PREFS = "korvessa_alarm"
    private const val KEY = "alarm_state_v1"
  }
}
