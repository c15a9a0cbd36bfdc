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

/** canScheduleExactAlarms: whether the app may set exact alarms (always below Android 12). */
internal fun canScheduleExactAlarms(context: Context): Boolean {
  if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return true
  val alarms = context.getSystemService(Context.ALARM_SERVICE) as AlarmManager
  return alarms.canScheduleExactAlarms()
}

/** requestExactAlarms: opens the system page that grants exact alarms to this app; answers once it was started. */
internal fun requestExactAlarms(context: Context, activity: Activity?) {
  if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return
  openSettingsPage(context, activity, Settings.ACTION_REQUEST_SCHEDULE_EXACT_ALARM)
}

/** isIgnoringBatteryOptimizations: whether the app is exempt from Doze and App Standby. */
internal fun isIgnoringBatteryOptimizations(context: Context): Boolean {
  val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
  return power.isIgnoringBatteryOptimizations(context.packageName)
}

/** requestIgnoreBatteryOptimizations: opens the system dialog that exempts this app; answers once it was started. */
internal fun requestIgnoreBatteryOptimizations(context: Context, activity: Activity?) {
  openSettingsPage(context, activity, Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS)
}

private fun openSettingsPage(context: Context, activity: Activity?, action: String) {
  val intent = Intent(action, Uri.parse("package:${context.packageName}"))
  try {
    if (activity != null) {
      activity.startActivity(intent)
    } else {
      context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
    }
  } catch (e: ActivityNotFoundException) {
    throw HostErrors.of(HostErrors.SETTINGS_UNAVAILABLE, "This phone has no page for $action", e)
  }
}
