package com.tessivar.korvessa.host

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.util.Log

/** moveTaskToBack: sends the app's task to the back without finishing it (as the home button does). */
internal fun moveTaskToBack(activity: Activity?) {
  val current = activity ?: return
  current.runOnUiThread { current.moveTaskToBack(true) }
}

/**
 * launchApp: brings the app's activity to the front, or starts it. Android 10 and later may
 * refuse this while the app is in the background; the notification's tap always works.
 */
internal fun launchApp(context: Context) {
  val intent = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return
  intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_REORDER_TO_FRONT)
  try {
    context.startActivity(intent)
  } catch (e: Exception) {
    Log.w(TAG, "The app could not be brought to the front: ${e.message}")
  }
}
