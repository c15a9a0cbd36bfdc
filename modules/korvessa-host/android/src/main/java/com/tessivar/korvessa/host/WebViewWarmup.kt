package com.tessivar.korvessa.host

import android.content.Context
import android.webkit.WebView

/**
 * preloadWebView: creates one WebView and destroys it at once, which loads and starts the
 * system's WebView provider, so that the first page the app really opens shows fast. Must run on
 * the main thread (WebView's rule); rejects when the phone has no usable WebView.
 */
internal fun preloadWebView(context: Context) {
  val view = try {
    WebView(context)
  } catch (e: Exception) {
    // No WebView package installed, or it is being updated.
    throw HostErrors.of(HostErrors.WEBVIEW_UNAVAILABLE, "The system WebView is not available", e)
  }
  view.destroy()
}
