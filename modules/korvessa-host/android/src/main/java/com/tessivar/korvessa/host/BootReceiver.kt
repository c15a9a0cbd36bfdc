package com.tessivar.korvessa.host

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log

/**
 * Brings the protection service back after a reboot (BOOT_COMPLETED) or an update of the app
 * (MY_PACKAGE_REPLACED), when protection was on at that moment and its options asked for it.
 * Both broadcasts are exempt from the background limits on starting a foreground service. The
 * app's JavaScript does not run then: the service shows its notification until the owner opens
 * the app. The service starts with the specialUse type only, because Android 15 forbids
 * camera-type services started from BOOT_COMPLETED (see ProtectionService.startInForeground).
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val options = ProtectionStore(context).load() ?: return
    val wanted = when (intent.action) {
      Intent.ACTION_BOOT_COMPLETED -> options.autoRunOnBoot
      Intent.ACTION_MY_PACKAGE_REPLACED -> options.autoRunOnMyPackageReplaced
      else -> false
    }
    if (!wanted) return
    try {
      ProtectionService.startForSystem(context, options)
    } catch (e: Exception) {
      Log.w(TAG, "Protection not restarted after ${intent.action}: ${e.message}")
    }
  }
}
