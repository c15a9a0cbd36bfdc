package com.tessivar.korvessa.host

import android.app.Activity
import android.app.AlarmManager
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.os.PowerManager
import android.provider.Settings
import expo.modules.kotlin.Promise

/** canScheduleExactAlarms: whether the app may set exact alarms (always below Android 12). */
internal fun canScheduleExactAlarms(context: Context): Boolean {
  if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return true
  val alarms = context.getSystemService(Context.ALARM_SERVICE) as AlarmManager
  return alarms.canScheduleExactAlarms()
}

/** isIgnoringBatteryOptimizations: whether the app is exempt from Doze and App Standby. */
internal fun isIgnoringBatteryOptimizations(context: Context): Boolean {
  val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
  return power.isIgnoringBatteryOptimizations(context.packageName)
}

/**
 * requestExactAlarms and requestIgnoreBatteryOptimizations: open the system page and answer once
 * the app's activity is in front again, so that the caller reads the owner's choice rather than
 * the state from before the page. startActivity returns before the page even covers the app.
 * Main thread only: the module calls it on the main queue and from its activity callbacks.
 */
internal class SettingsPages(private val context: Context) {
  /** The request whose page is open; answered at the activity's next resume. */
  private var waiting: Promise? = null

  fun requestExactAlarms(activity: Activity?, promise: Promise) {
    // Below Android 12 exact alarms need no grant and there is no page.
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) {
      promise.resolve(null)
      return
    }
    open(activity, Settings.ACTION_REQUEST_SCHEDULE_EXACT_ALARM, promise)
  }

  fun requestIgnoreBatteryOptimizations(activity: Activity?, promise: Promise) {
    open(activity, Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, promise)
  }

  /** The activity came back to the front: the owner has left the page. */
  fun activityInFront() {
    val answered = waiting ?: return
    waiting = null
    answered.resolve(null)
  }

  /** The module is going away: a request still waiting is answered now. */
  fun release() {
    activityInFront()
  }

  private fun open(activity: Activity?, action: String, promise: Promise) {
    // One page at a time: an earlier request is over once another page replaces its own.
    activityInFront()
    val intent = Intent(action, Uri.parse("package:${context.packageName}"))
    try {
      if (activity != null) {
        activity.startActivity(intent)
      } else {
        context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
      }
    } catch (e: ActivityNotFoundException) {
      promise.reject(HostErrors.of(HostErrors.SETTINGS_UNAVAILABLE, "This phone has no page for $action", e))
      return
    }
    waiting = promise
  }
}
