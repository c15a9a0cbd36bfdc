package com.tessivar.korvessa.host

import android.content.Context
import expo.modules.core.interfaces.Package
import expo.modules.core.interfaces.ReactActivityHandler

/**
 * Hooks the volume keys into the app's activity (Expo's activity delegate asks every package for
 * its handlers). Autolinking finds this class by its name ending in Package.
 */
class KorvessaHostPackage : Package {
  override fun createReactActivityHandlers(activityContext: Context?): List<ReactActivityHandler> =
    listOf(VolumeKeys)
}
