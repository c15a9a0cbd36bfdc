package com.tessivar.korvessa.host

import android.content.Context
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import org.json.JSONArray
import org.json.JSONObject

/** One notification button of HostServiceStart, as JavaScript sends it. */
class ServiceButtonRecord : Record {
  @Field var id: String = ""
  @Field var text: String = ""
}

/** HostServiceStart as JavaScript sends it to startProtectionService. */
class ServiceStartRecord : Record {
  @Field var serviceId: Int = 1
  @Field var channelId: String = "korvessa_protection"
  @Field var channelName: String = "Protection"
  @Field var channelDescription: String = ""
  @Field var channelImportance: Int = 2
  @Field var priority: Int = 0
  @Field var enableVibration: Boolean = false
  @Field var playSound: Boolean = false
  @Field var showWhen: Boolean = false
  @Field var showBadge: Boolean = false
  @Field var onlyAlertOnce: Boolean = true
  @Field var visibility: Int = 1
  @Field var title: String = ""
  @Field var text: String = ""
  @Field var buttons: List<ServiceButtonRecord> = emptyList()
  @Field var repeatIntervalMs: Double = 5000.0
  @Field var allowWakeLock: Boolean = true
  @Field var allowWifiLock: Boolean = false
  @Field var autoRunOnBoot: Boolean = false
  @Field var autoRunOnMyPackageReplaced: Boolean = false

  fun toOptions() = ProtectionOptions(
    serviceId = serviceId,
    channelId = channelId,
    channelName = channelName,
    channelDescription = channelDescription,
    channelImportance = channelImportance,
    priority = priority,
    enableVibration = enableVibration,
    playSound = playSound,
    showWhen = showWhen,
    showBadge = showBadge,
    onlyAlertOnce = onlyAlertOnce,
    visibility = visibility,
    title = title,
    text = text,
    buttons = buttons.map { it.id to it.text },
    repeatIntervalMs = repeatIntervalMs.toLong(),
    allowWakeLock = allowWakeLock,
    allowWifiLock = allowWifiLock,
    autoRunOnBoot = autoRunOnBoot,
    autoRunOnMyPackageReplaced = autoRunOnMyPackageReplaced
  )
}

/**
 * What the protection service shows and holds. Travels to the service in its start intent and is
 * kept in SharedPreferences while protection is on, both as JSON.
 */
data class ProtectionOptions(
  val serviceId: Int,
  val channelId: String,
  val channelName: String,
  val channelDescription: String,
  val channelImportance: Int,
  val priority: Int,
  val enableVibration: Boolean,
  val playSound: Boolean,
  val showWhen: Boolean,
  val showBadge: Boolean,
  val onlyAlertOnce: Boolean,
  val visibility: Int,
  val title: String,
  val text: String,
  /** (id, text) per button, in order. */
  val buttons: List<Pair<String, String>>,
  val repeatIntervalMs: Long,
  val allowWakeLock: Boolean,
  val allowWifiLock: Boolean,
  val autoRunOnBoot: Boolean,
  val autoRunOnMyPackageReplaced: Boolean
) {
  fun toJson(): String = JSONObject()
    .put("serviceId", serviceId)
    .put("channelId", channelId)
    .put("channelName", channelName)
    .put("channelDescription", channelDescription)
    .put("channelImportance", channelImportance)
    .put("priority", priority)
    .put("enableVibration", enableVibration)
    .put("playSound", playSound)
    .put("showWhen", showWhen)
    .put("showBadge", showBadge)
    .put("onlyAlertOnce", onlyAlertOnce)
    .put("visibility", visibility)
    .put("title", title)
    .put("text", text)
    .put(
      "buttons",
      JSONArray().also { array ->
        buttons.forEach { (buttonId, label) ->
          array.put(JSONObject().put("id", buttonId).put("text", label))
        }
      }
    )
    .put("repeatIntervalMs", repeatIntervalMs)
    .put("allowWakeLock", allowWakeLock)
    .put("allowWifiLock", allowWifiLock)
    .put("autoRunOnBoot", autoRunOnBoot)
    .put("autoRunOnMyPackageReplaced", autoRunOnMyPackageReplaced)
    .toString()

  companion object {
    /** Reads what toJson wrote; a missing or broken value falls back to its default. */
    fun fromJson(text: String?): ProtectionOptions {
      val json = try {
        JSONObject(text ?: "{}")
      } catch (e: Exception) {
        JSONObject()
      }
      val buttons = json.optJSONArray("buttons")
      return ProtectionOptions(
        serviceId = json.optInt("serviceId", 1),
        channelId = json.optString("channelId", "korvessa_protection"),
        channelName = json.optString("channelName", "Protection"),
        channelDescription = json.optString("channelDescription", ""),
        channelImportance = json.optInt("channelImportance", 2),
        priority = json.optInt("priority", 0),
        enableVibration = json.optBoolean("enableVibration", false),
        playSound = json.optBoolean("playSound", false),
        showWhen = json.optBoolean("showWhen", false),
        showBadge = json.optBoolean("showBadge", false),
        onlyAlertOnce = json.optBoolean("onlyAlertOnce", true),
        visibility = json.optInt("visibility", 1),
        title = json.optString("title", ""),
        text = json.optString("text", ""),
        buttons = (0 until (buttons?.length() ?: 0)).mapNotNull { i ->
          buttons?.optJSONObject(i)?.let { it.optString("id") to it.optString("text") }
        },
        repeatIntervalMs = json.optLong("repeatIntervalMs", 5000L),
        allowWakeLock = json.optBoolean("allowWakeLock", true),
        allowWifiLock = json.optBoolean("allowWifiLock", false),
        autoRunOnBoot = json.optBoolean("autoRunOnBoot", false),
        autoRunOnMyPackageReplaced = json.optBoolean("autoRunOnMyPackageReplaced", false)
      )
    }
  }
}

/**
 * Remembers, across a reboot or an update, that protection was on and with which options: set
 * when the app starts the service, cleared when it stops it.
 */
internal class ProtectionStore(context: Context) {
  private val prefs = context.applicationContext.getSharedPreferences(PREFS, Context.MODE_PRIVATE)

  /** Protection is on with these options. */
  fun save(options: ProtectionOptions) {
    prefs.edit().putBoolean(KEY_ACTIVE, true).putString(KEY_OPTIONS, options.toJson()).apply()
  }

  /** Protection is off. */
  fun clear() {
    prefs.edit().remove(KEY_ACTIVE).remove(KEY_OPTIONS).apply()
  }

  /** The options protection was on with, or null when it was off. */
  fun load(): ProtectionOptions? {
    if (!prefs.getBoolean(KEY_ACTIVE, false)) return null
    return ProtectionOptions.fromJson(prefs.getString(KEY_OPTIONS, null))
  }

  private companion object {
    const val PREFS = "korvessa_host"
    const val KEY_ACTIVE = "protection_active"
    const val KEY_OPTIONS = "protection_options"
  }
}
