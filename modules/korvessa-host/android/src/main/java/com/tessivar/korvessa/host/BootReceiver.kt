package com.tessivar.korvessa.host

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log

/**
 * Brings protection back after a reboot (LOCKED_BOOT_COMPLETED, then BOOT_COMPLETED once the owner
 * unlocks) or an update of the app (MY_PACKAGE_REPLACED). The app's JavaScript does not run then.
 * A kept alarm (KeptAlarmStore) comes back at the first of these broadcasts, before the phone is
 * unlocked: a kept trigger with the service's own siren and its full-screen alarm notification, a
 * kept armed state with a notification that says protection is back. Without a kept alarm the
 * service comes back only when its options asked for it (and the app stops it when it starts
 * idle). These broadcasts are exempt from the background limits on foreground-service starts. The
 * service starts with the specialUse type only, because Android 15 forbids camera-type services
 * started from BOOT_COMPLETED (see ProtectionService.startInForeground).
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val action = intent.action
    // The receiver is exported for the system's broadcasts; an explicit intent from another app
    // with any other action starts nothing.
    if (action !in HANDLED_ACTIONS) {
      Log.w(TAG, "Ignored a broadcast with action $action")
      return
    }
    val kept = try {
      KeptAlarmStore(context).state()
    } catch (e: Exception) {
      Log.w(TAG, "The kept alarm state could not be read after $action: ${e.message}")
      KeptAlarmStore.STATE_TRIGGERED
    }
    // Before the first unlock the app's own preferences cannot be read (credential storage).
    val options = try {
      ProtectionStore(context).load()
    } catch (e: IllegalStateException) {
      null
    }
    try {
      if (kept == KeptAlarmStore.STATE_TRIGGERED || kept == KeptAlarmStore.STATE_ARMED) {
        ProtectionService.startForSystem(context, options ?: ProtectionOptions.fromJson(null), kept)
        return
      }
      if (options == null) return
      val wanted = when (action) {
        Intent.ACTION_BOOT_COMPLETED -> options.autoRunOnBoot
        Intent.ACTION_MY_PACKAGE_REPLACED -> options.autoRunOnMyPackageReplaced
        else -> false
      }
      if (wanted) ProtectionService.startForSystem(context, options, null)
    } catch (e: Exception) {
      Log.w(TAG, "Protection not restarted after $action: ${e.message}")
    }
  }

  private companion object {
    val HANDLED_ACTIONS = setOf(
      Intent.ACTION_LOCKED_BOOT_COMPLETED,
      Intent.ACTION_BOOT_COMPLETED,
      Intent.ACTION_MY_PACKAGE_REPLACED,
    )
  }
}
