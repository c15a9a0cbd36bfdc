package com.tessivar.korvessa.host

import android.content.Context
import android.media.AudioAttributes
import android.media.MediaPlayer
import android.net.Uri
import android.os.PowerManager
import android.util.Log
import expo.modules.kotlin.Promise

/**
 * The siren: a MediaPlayer on the alarm stream (USAGE_ALARM sounds through silent and vibrate
 * modes and uses the volume VolumeHold keeps at maximum). Main thread only: the module calls it on
 * the main queue, and the player's callbacks come to the looper it was created on.
 */
internal class SirenPlayer(private val context: Context) {
  private var player: MediaPlayer? = null
  /** The sirenPlay call that waits for its player to be prepared. */
  private var pending: Promise? = null
  private var volume = 1f
  private var looping = false

  /**
   * sirenPlay: plays `uri` (file:// or http(s)://) on the alarm stream, looping or once, at
   * `volume` (0 to 1, relative to the stream). Answers once the sound has started; any earlier
   * sound is ended first. Holds a partial wake lock while playing, so it goes on with the screen off.
   */
  fun play(uri: String, loop: Boolean, volume: Double, promise: Promise) {
    release()
    this.volume = volume.toFloat().coerceIn(0f, 1f)
    looping = loop
    val next = MediaPlayer()
    player = next
    pending = promise
    try {
      next.setAudioAttributes(
        AudioAttributes.Builder()
          .setUsage(AudioAttributes.USAGE_ALARM)
          .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
          .build()
      )
      next.setWakeMode(context, PowerManager.PARTIAL_WAKE_LOCK)
      next.isLooping = loop
      next.setOnPreparedListener { prepared ->
        if (player !== prepared) return@setOnPreparedListener
        prepared.setVolume(this.volume, this.volume)
        prepared.start()
        settle(null)
      }
      next.setOnCompletionListener { completed ->
        if (player === completed && !looping) HostEvents.emit(EventNames.SIREN_COMPLETE, emptyMap())
      }
      next.setOnErrorListener { failed, what, extra ->
        if (player === failed) {
          val message = "The siren could not play (what $what, extra $extra)"
          // Once sirenPlay has answered, the app believes the siren sounds: tell it, so that it
          // plays the siren again.
          val wasSounding = pending == null
          settle(message)
          freePlayer()
          if (wasSounding) HostEvents.emit(EventNames.SIREN_STOPPED, mapOf("message" to message))
        }
        true
      }
      next.setDataSource(context, Uri.parse(uri))
      next.prepareAsync()
    } catch (e: Exception) {
      settle("The siren could not open $uri: ${e.message}")
      freePlayer()
    }
  }

  /** sirenSetVolume: the siren's volume from now on (0 to 1), also for a sound that plays now. */
  fun setVolume(volume: Double) {
    this.volume = volume.toFloat().coerceIn(0f, 1f)
    try {
      player?.setVolume(this.volume, this.volume)
    } catch (e: IllegalStateException) {
      Log.w(TAG, "Siren volume not applied: ${e.message}")
    }
  }

  /**
   * sirenStop and sirenRelease: ends the sound and frees the player. A stopped MediaPlayer needs a
   * new prepare anyway, and every sirenPlay brings its address, so both free it.
   */
  fun release() {
    settle(null)
    freePlayer()
  }

  /** Answers the waiting sirenPlay: started (or superseded) when `error` is null, else rejected. */
  private fun settle(error: String?) {
    val waiting = pending ?: return
    pending = null
    if (error == null) {
      waiting.resolve(null)
    } else {
      waiting.reject(HostErrors.of(HostErrors.SIREN_FAILED, error))
    }
  }

  private fun freePlayer() {
    val current = player ?: return
    player = null
    try {
      if (current.isPlaying) current.stop()
    } catch (e: IllegalStateException) {
      // Not prepared yet or in error: nothing to stop.
    }
    current.release()
  }
}
