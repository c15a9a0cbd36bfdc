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
 *
 * `reportStops` is false for the protection service's own siren after a reboot: no app listens
 * to it, and the app's siren is another instance.
 */
internal class SirenPlayer(private val context: Context, private val reportStops: Boolean = true) {
  private var player: MediaPlayer? = null
  /** The address the current player was opened with. */
  private var source: String? = null
  private var prepared = false
  /** Whether the current player is to sound: a play, not only a prepare ahead of one. */
  private var wanted = false
  /** The sirenPlay call that waits for its player to start. */
  private var pending: Promise? = null
  /** The sirenPrepare call that waits for its player to be prepared. */
  private var preparing: Promise? = null
  private var volume = 1f
  private var looping = false

  /** Whether a sound plays, or is about to once its player is prepared. */
  val sounding: Boolean
    get() = player != null && wanted

  /**
   * sirenPrepare: opens and prepares `uri` without a sound, so that a later sirenPlay of the same
   * address only has to start it. Answers once prepared.
   */
  fun prepare(uri: String, promise: Promise) {
    val current = player
    if (current != null && source == uri) {
      if (prepared) promise.resolve(null) else replacePreparing(promise)
      return
    }
    release()
    preparing = promise
    open(uri, sound = false)
  }

  /**
   * sirenPlay: plays `uri` (file://, http(s):// or android.resource://) on the alarm stream,
   * looping or once, at `volume` (0 to 1, relative to the stream). Answers once the sound has
   * started; any earlier sound is ended first. A player prepared ahead for the same address is
   * only started. Holds a partial wake lock while playing, so it goes on with the screen off.
   */
  fun play(uri: String, loop: Boolean, volume: Double, promise: Promise?) {
    this.volume = volume.toFloat().coerceIn(0f, 1f)
    looping = loop
    val current = player
    if (current != null && source == uri && !wanted) {
      settle(null)
      pending = promise
      wanted = true
      if (prepared) startNow(current)
      return
    }
    release()
    pending = promise
    open(uri, sound = true)
  }

  private fun open(uri: String, sound: Boolean) {
    val next = MediaPlayer()
    player = next
    source = uri
    prepared = false
    wanted = sound
    try {
      next.setAudioAttributes(
        AudioAttributes.Builder()
          .setUsage(AudioAttributes.USAGE_ALARM)
          .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
          .build()
      )
      next.setWakeMode(context, PowerManager.PARTIAL_WAKE_LOCK)
      next.setOnPreparedListener { ready ->
        if (player !== ready) return@setOnPreparedListener
        prepared = true
        settlePreparing(null)
        if (wanted) startNow(ready)
      }
      next.setOnCompletionListener { completed ->
        if (player === completed && !looping && reportStops) {
          HostEvents.emit(EventNames.SIREN_COMPLETE, emptyMap())
        }
      }
      next.setOnErrorListener { failed, what, extra ->
        if (player === failed) {
          val message = "The siren could not play (what $what, extra $extra)"
          // Once sirenPlay has answered, the app believes the siren sounds: tell it, so that it
          // plays the siren again.
          val wasSounding = wanted && prepared && pending == null
          settle(message)
          settlePreparing(message)
          freePlayer()
          if (wasSounding && reportStops) {
            HostEvents.emit(EventNames.SIREN_STOPPED, mapOf("message" to message))
          }
        }
        true
      }
      next.setDataSource(context, Uri.parse(uri))
      next.prepareAsync()
    } catch (e: Exception) {
      val message = "The siren could not open $uri: ${e.message}"
      settle(message)
      settlePreparing(message)
      freePlayer()
    }
  }

  private fun startNow(ready: MediaPlayer) {
    try {
      ready.isLooping = looping
      ready.setVolume(volume, volume)
      ready.start()
      settle(null)
    } catch (e: IllegalStateException) {
      settle("The siren could not start: ${e.message}")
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
    settlePreparing(null)
    freePlayer()
  }

  /** Answers the waiting sirenPlay: started (or superseded) when `error` is null, else rejected. */
  private fun settle(error: String?) {
    val waiting = pending ?: return
    pending = null
    answer(waiting, error)
  }

  private fun settlePreparing(error: String?) {
    val waiting = preparing ?: return
    preparing = null
    answer(waiting, error)
  }

  private fun replacePreparing(promise: Promise) {
    settlePreparing(null)
    preparing = promise
  }

  private fun answer(waiting: Promise, error: String?) {
    if (error == null) {
      waiting.resolve(null)
    } else {
      waiting.reject(HostErrors.of(HostErrors.SIREN_FAILED, error))
    }
  }

  private fun freePlayer() {
    val current = player ?: return
    player = null
    source = null
    prepared = false
    wanted = false
    try {
      if (current.isPlaying) current.stop()
    } catch (e: IllegalStateException) {
      // Not prepared yet or in error: nothing to stop.
    }
    current.release()
  }
}
