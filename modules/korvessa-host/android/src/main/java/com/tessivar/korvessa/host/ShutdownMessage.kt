package com.tessivar.korvessa.host

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Base64
import android.util.Log
import java.net.HttpURLConnection
import java.net.URL
import org.json.JSONObject

/**
 * The "powered off while armed" message: sealed by the app at arming, ahead of time, since no
 * JavaScript runs while the phone shuts down, and kept here with where it goes. Device-protected
 * storage, written with commit(), like the kept alarm state.
 */
internal class ShutdownMessageStore(context: Context) {
  private val prefs = context.applicationContext
    .createDeviceProtectedStorageContext()
    .getSharedPreferences(PREFS, Context.MODE_PRIVATE)

  data class Message(val url: String, val token: String, val body: ByteArray)

  fun keep(url: String, token: String, bodyBase64: String): Boolean =
    prefs.edit()
      .putString(KEY, JSONObject().put("url", url).put("token", token).put("body", bodyBase64).toString())
      .commit()

  fun drop(): Boolean = prefs.edit().remove(KEY).commit()

  /** The kept message, taken out: one is never sent twice. */
  fun take(): Message? {
    val text = prefs.getString(KEY, null) ?: return null
    drop()
    return try {
      val json = JSONObject(text)
      Message(
        json.getString("url"),
        json.getString("token"),
        Base64.decode(json.getString("body"), Base64.NO_WRAP),
      )
    } catch (e: Exception) {
      Log.w(TAG, "The kept shutdown message could not be read: ${e.message}")
      null
    }
  }

  private companion object {
    const val PREFS = "korvessa_shutdown"
    const val KEY = "shutdown_message_v1"
  }
}

/**
 * ACTION_SHUTDOWN (and the QUICKBOOT_POWEROFF some makers send instead): while protection is armed
 * or the alarm sounds, the kept message goes to the owner's service within the few seconds the
 * system gives, on a thread of its own. QUICKBOOT_POWEROFF is not a protected broadcast: another
 * app could send it, and the most it can do is have this message sent early, once.
 */
class ShutdownReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action !in HANDLED_ACTIONS) return
    val kept = try {
      KeptAlarmStore(context).state()
    } catch (e: Exception) {
      KeptAlarmStore.STATE_TRIGGERED
    }
    if (kept != KeptAlarmStore.STATE_ARMED && kept != KeptAlarmStore.STATE_TRIGGERED) return
    val message = ShutdownMessageStore(context).take() ?: return
    val pending = goAsync()
    Thread {
      try {
        send(message)
      } catch (e: Exception) {
        Log.w(TAG, "The shutdown message was not sent: ${e.message}")
      } finally {
        pending.finish()
      }
    }.start()
  }

  private fun send(message: ShutdownMessageStore.Message) {
    val target = URL(message.url)
    if (target.protocol != "https") return
    val connection = target.openConnection() as HttpURLConnection
    try {
      connection.instanceFollowRedirects = false
      connection.connectTimeout = TIME_LIMIT_MS
      connection.readTimeout = TIME_LIMIT_MS
      connection.requestMethod = "POST"
      connection.setRequestProperty("Authorization", "Bearer ${message.token}")
      connection.setRequestProperty("Content-Type", "application/octet-stream")
      connection.doOutput = true
      connection.setFixedLengthStreamingMode(message.body.size)
      connection.outputStream.use { it.write(message.body) }
      Log.i(TAG, "Shutdown message sent: ${connection.responseCode}")
    } finally {
      connection.disconnect()
    }
  }

  private companion object {
    /** The system waits a few seconds for receivers as it shuts down. */
    const val TIME_LIMIT_MS = 3_000
    val HANDLED_ACTIONS = setOf(Intent.ACTION_SHUTDOWN, "android.intent.action.QUICKBOOT_POWEROFF")
  }
}
