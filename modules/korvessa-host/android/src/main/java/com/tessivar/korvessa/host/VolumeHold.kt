package com.tessivar.korvessa.host

import android.content.Context
import android.database.ContentObserver
import android.media.AudioManager
import android.os.Handler
import android.os.Looper
import android.provider.Settings
import android.util.Log

/**
 * Holds the alarm stream (the one the siren plays on) at its maximum while the alarm sounds.
 * Runs on the main thread: the module calls it on the main queue and the observer's handler is the
 * main looper.
 */
internal class VolumeHold(private val context: Context) {
  private val audio = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
  private val handler = Handler(Looper.getMainLooper())

  /** The volume to put back at unlock; null while nothing is held. */
  private var remembered: Int? = null

  // Every stream volume change is written to Settings.System, so this sees the keys, the volume
  // panel and other apps alike.
  private val observer = object : ContentObserver(handler) {
    override fun onChange(selfChange: Boolean) {
      if (remembered == null) return
      try {
        raise()
      } catch (e: Exception) {
        Log.w(TAG, "Could not raise the alarm volume again: ${e.message}")
      }
    }
  }

  /** lockVolume: remembers the alarm volume, raises it to the maximum and keeps it there. */
  fun lock() {
    if (remembered == null) {
      remembered = audio.getStreamVolume(AudioManager.STREAM_ALARM)
      context.contentResolver.registerContentObserver(Settings.System.CONTENT_URI, true, observer)
    }
    raise()
  }

  /** setMaxVolume: the alarm stream at its maximum now (held or not). */
  fun setMax() {
    raise()
  }

  /** unlockVolume: stops holding and puts back the volume remembered at lock; nothing when not held. */
  fun unlock() {
    val previous = remembered ?: return
    remembered = null
    context.contentResolver.unregisterContentObserver(observer)
    setVolume(previous)
  }

  /**
   * Stops holding without putting the volume back: another hold (the app's own, taking over from
   * the protection service's after a reboot) keeps it from now on.
   */
  fun handOver() {
    if (remembered == null) return
    remembered = null
    context.contentResolver.unregisterContentObserver(observer)
  }

  /** Ends the hold when the module goes away, so no observer outlives it. */
  fun release() {
    try {
      unlock()
    } catch (e: Exception) {
      Log.w(TAG, "Could not restore the alarm volume: ${e.message}")
    }
  }

  private fun raise() {
    val max = audio.getStreamMaxVolume(AudioManager.STREAM_ALARM)
    if (audio.getStreamVolume(AudioManager.STREAM_ALARM) != max) setVolume(max)
  }

  private fun setVolume(index: Int) {
    try {
      audio.setStreamVolume(AudioManager.STREAM_ALARM, index, 0)
    } catch (e: SecurityException) {
      // Some phones refuse stream changes while Do Not Disturb is on.
      throw HostErrors.of(HostErrors.VOLUME_UNAVAILABLE, "The alarm volume cannot be changed now", e)
    }
  }
}
