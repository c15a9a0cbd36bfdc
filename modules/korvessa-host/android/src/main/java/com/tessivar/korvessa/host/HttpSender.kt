package com.tessivar.korvessa.host

import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import java.io.ByteArrayOutputStream
import java.io.IOException
import java.io.InputStream
import java.net.ConnectException
import java.net.HttpURLConnection
import java.net.NoRouteToHostException
import java.net.SocketTimeoutException
import java.net.URL
import java.net.UnknownHostException
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.Executors
import javax.net.ssl.SSLException

/**
 * httpSend and httpCancel: the app's requests to its services (alert reports, the version
 * check) on HttpURLConnection, which, unlike React Native's fetch, can be told not to follow a
 * redirect: a report carries the photo and the device key, and a 307 would send both to another
 * host. A redirect comes back as its own status; an answer longer than 64 KB is refused. Each
 * request runs on a thread of its own pool; a cancel ends its connection.
 */
internal object HttpSender {
  private const val LIMIT_BYTES = 64 * 1024
  private const val TIME_LIMIT_MS = 15_000

  private val pool = Executors.newCachedThreadPool()
  private val running = ConcurrentHashMap<String, HttpURLConnection>()
  private val cancelled = ConcurrentHashMap.newKeySet<String>()

  fun send(
    id: String,
    method: String,
    url: String,
    headers: Map<String, String>,
    body: String?,
    bodyIsBase64: Boolean,
    promise: Promise
  ) {
    pool.execute {
      var connection: HttpURLConnection? = null
      try {
        val target = URL(url)
        if (target.protocol != "https" && target.protocol != "http") {
          throw HostErrors.of(HostErrors.INVALID_ARGS, "Only http and https addresses are sent to")
        }
        val opened = target.openConnection() as HttpURLConnection
        connection = opened
        running[id] = opened
        if (cancelled.remove(id)) throw IOException("cancelled")
        opened.instanceFollowRedirects = false
        opened.useCaches = false
        opened.connectTimeout = TIME_LIMIT_MS
        opened.readTimeout = TIME_LIMIT_MS
        opened.requestMethod = method
        headers.forEach { (name, value) -> opened.setRequestProperty(name, value) }
        if (body != null) {
          // Sealed envelopes are bytes; they cross from JavaScript as Base64.
          val bytes = if (bodyIsBase64) {
            android.util.Base64.decode(body, android.util.Base64.NO_WRAP)
          } else {
            body.toByteArray(Charsets.UTF_8)
          }
          opened.doOutput = true
          opened.setFixedLengthStreamingMode(bytes.size)
          opened.outputStream.use { it.write(bytes) }
        }
        val status = opened.responseCode
        val stream = if (status >= 400) opened.errorStream else opened.inputStream
        val text = stream?.use { readLimited(it) } ?: ""
        promise.resolve(
          mapOf("status" to status, "body" to text, "retryAfter" to opened.getHeaderField("Retry-After"))
        )
      } catch (e: CodedException) {
        promise.reject(e)
      } catch (e: Exception) {
        promise.reject(errorOf(id, e))
      } finally {
        running.remove(id)
        cancelled.remove(id)
        connection?.disconnect()
      }
    }
  }

  /** Ends the request `id`: one not yet connected never is, one under way is cut. */
  fun cancel(id: String) {
    cancelled.add(id)
    running.remove(id)?.disconnect()
  }

  private fun readLimited(stream: InputStream): String {
    val out = ByteArrayOutputStream()
    val buffer = ByteArray(8192)
    while (true) {
      val n = stream.read(buffer)
      if (n < 0) break
      if (out.size() + n > LIMIT_BYTES) {
        throw HostErrors.of(HostErrors.HTTP_TOO_LARGE, "The answer is larger than $LIMIT_BYTES bytes")
      }
      out.write(buffer, 0, n)
    }
    return out.toString("UTF-8")
  }

  private fun errorOf(id: String, e: Exception): CodedException {
    val message = e.message ?: e.javaClass.simpleName
    val code = when {
      cancelled.contains(id) -> HostErrors.HTTP_ABORTED
      e is SSLException -> HostErrors.HTTP_TLS
      e is UnknownHostException || e is ConnectException || e is NoRouteToHostException ||
        e is SocketTimeoutException -> HostErrors.HTTP_CONNECTION
      else -> HostErrors.HTTP_FAILED
    }
    return HostErrors.of(code, message, e)
  }
}
