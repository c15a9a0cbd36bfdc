package com.tessivar.korvessa.host

import android.content.Context
import android.media.AudioManager
import android.view.KeyEvent
import expo.modules.core.interfaces.ReactActivityHandler

/** The key names of the TypeScript face. */
private val KEY_NAMES = mapOf(
  KeyEvent.KEYCODE_VOLUME_UP to "volumeUp",
  KeyEvent.KEYCODE_VOLUME_DOWN to "volumeDown",
  KeyEvent.KEYCODE_VOLUME_MUTE to "volumeMute"
)

/**
 * The volume keys while the app takes them: every press goes to JavaScript as an onHardwareKey
 * event instead of changing the volume. JavaScript decides; when no page wanted the key it calls
 * adjustVolume for the system's own reaction. Key events come on the main thread.
 */
internal object VolumeKeys : ReactActivityHandler {
  @Volatile
  var taken = false

  /** Key codes whose down was consumed, so their up is consumed too. Main thread only. */
  private val held = mutableSetOf<Int>()

  /** True (consumed) for a volume key while taken; a held up or down key repeats like the system's. */
  override fun onKeyDown(keyCode: Int, event: KeyEvent?): Boolean {
    val key = KEY_NAMES[keyCode] ?: return false
    if (!taken) return false
    held.add(keyCode)
    val repeated = (event?.repeatCount ?: 0) > 0
    if (!(repeated && keyCode == KeyEvent.KEYCODE_VOLUME_MUTE)) {
      HostEvents.emit(EventNames.HARDWARE_KEY, mapOf("key" to key))
    }
    return true
  }

  /** True for the up of a key whose down was consumed, so the system does not act on it either. */
  override fun onKeyUp(keyCode: Int, event: KeyEvent?): Boolean = held.remove(keyCode)

  /** adjustVolume: what the system does for `key`: one step up or down, or mute toggled, with the volume panel. */
  fun adjust(context: Context, key: String) {
    val direction = when (key) {
      "volumeUp" -> AudioManager.ADJUST_RAISE
      "volumeDown" -> AudioManager.ADJUST_LOWER
      "volumeMute" -> AudioManager.ADJUST_TOGGLE_MUTE
      else -> throw HostErrors.of(HostErrors.INVALID_ARGS, "Unknown key '$key'")
    }
    val audio = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
    audio.adjustSuggestedStreamVolume(direction, AudioManager.USE_DEFAULT_STREAM_TYPE, AudioManager.FLAG_SHOW_UI)
  }
}
