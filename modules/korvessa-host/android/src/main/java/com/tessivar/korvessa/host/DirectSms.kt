package com.tessivar.korvessa.host

import android.Manifest
import android.app.Activity
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.PackageManager
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.telephony.SmsManager
import android.util.Log
import androidx.core.content.ContextCompat
import expo.modules.kotlin.Promise
import java.util.concurrent.atomic.AtomicInteger

/** How long a batch waits for the radio's sent reports before it answers with what came. */
private const val SENT_REPORT_LIMIT_MS = 60_000L

/**
 * Sends SMS straight through the radio, without the messaging app. Runs on the main thread (the
 * module's main queue); the sent reports arrive there too.
 */
internal class DirectSms(private val context: Context) {
  private val handler = Handler(Looper.getMainLooper())
  private val batches = mutableSetOf<Batch>()

  /**
   * sendDirectSms: splits the message into parts and sends every part to every number. Answers
   * {ok, sentParts, totalParts} once every part reported, or after the limit with the reports that
   * came; ok only when every part was sent.
   */
  fun send(phones: List<String>, message: String, promise: Promise) {
    if (ContextCompat.checkSelfPermission(context, Manifest.permission.SEND_SMS) !=
      PackageManager.PERMISSION_GRANTED
    ) {
      promise.reject(HostErrors.of(HostErrors.PERMISSION_DENIED, "SEND_SMS permission not granted"))
      return
    }
    val manager = smsManager()
    if (manager == null) {
      promise.reject(HostErrors.of(HostErrors.SMS_UNAVAILABLE, "This phone cannot send SMS"))
      return
    }
    val recipients = phones.map { it.trim() }.filter { it.isNotEmpty() }
    val parts: ArrayList<String> =
      if (message.isEmpty()) arrayListOf() else manager.divideMessage(message)
    val total = parts.size * recipients.size
    if (total == 0) {
      promise.resolve(answer(0, 0))
      return
    }

    val batch = Batch(total, promise)
    ContextCompat.registerReceiver(
      context,
      batch.receiver,
      IntentFilter(batch.action),
      ContextCompat.RECEIVER_NOT_EXPORTED
    )
    batches.add(batch)
    handler.postDelayed(batch.limit, SENT_REPORT_LIMIT_MS)

    for (phone in recipients) {
      val sentIntents = ArrayList<PendingIntent>(parts.size)
      repeat(parts.size) {
        // Sent by the phone service as this app, so a receiver that is not exported gets it.
        val intent = Intent(batch.action).setPackage(context.packageName)
        sentIntents.add(
          PendingIntent.getBroadcast(
            context,
            requestCodes.incrementAndGet(),
            intent,
            PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_ONE_SHOT
          )
        )
      }
      try {
        manager.sendMultipartTextMessage(phone, null, parts, sentIntents, null)
      } catch (e: Exception) {
        // A number the radio refuses outright: its parts count as failed now, not at the limit.
        Log.w(TAG, "SMS to one recipient refused: ${e.message}")
        sentIntents.forEach { it.cancel() }
        repeat(parts.size) { batch.report(false) }
      }
    }
  }

  /** Answers every batch still waiting and unregisters its receiver; the module is going away. */
  fun release() {
    batches.toList().forEach { it.finish() }
  }

  private fun smsManager(): SmsManager? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      context.getSystemService(SmsManager::class.java)
    } else {
      @Suppress("DEPRECATION")
      SmsManager.getDefault()
    }

  private fun answer(sent: Int, total: Int): Map<String, Any> =
    mapOf("ok" to (sent == total && total > 0), "sentParts" to sent, "totalParts" to total)

  /** One sendDirectSms call: its own broadcast action, receiver and time limit. */
  private inner class Batch(val total: Int, val promise: Promise) {
    val action = "${context.packageName}.korvessa.SMS_SENT.${batchIds.incrementAndGet()}"
    private var reported = 0
    private var sent = 0
    private var done = false

    val receiver = object : BroadcastReceiver() {
      override fun onReceive(receiverContext: Context, intent: Intent) {
        report(resultCode == Activity.RESULT_OK)
      }
    }

    val limit = Runnable { finish() }

    fun report(ok: Boolean) {
      if (done) return
      reported += 1
      if (ok) sent += 1
      if (reported >= total) finish()
    }

    fun finish() {
      if (done) return
      done = true
      handler.removeCallbacks(limit)
      context.unregisterReceiver(receiver)
      batches.remove(this)
      promise.resolve(answer(sent, total))
    }
  }

  private companion object {
    // Process-wide, so a batch of a reloaded module never shares an action or a request code.
    val batchIds = AtomicInteger(0)
    val requestCodes = AtomicInteger(0)
  }
}
