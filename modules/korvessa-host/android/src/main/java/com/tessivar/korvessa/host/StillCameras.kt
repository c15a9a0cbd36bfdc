package com.tessivar.korvessa.host

import android.Manifest
import android.content.Context
import android.content.pm.PackageManager
import android.hardware.camera2.CameraCharacteristics
import android.hardware.camera2.CameraManager
import android.util.Size
import androidx.annotation.OptIn
import androidx.camera.camera2.interop.Camera2CameraInfo
import androidx.camera.camera2.interop.ExperimentalCamera2Interop
import androidx.camera.core.CameraSelector
import androidx.camera.core.ImageCapture
import androidx.camera.core.ImageCaptureException
import androidx.camera.core.resolutionselector.ResolutionSelector
import androidx.camera.core.resolutionselector.ResolutionStrategy
import androidx.camera.lifecycle.ProcessCameraProvider
import androidx.core.content.ContextCompat
import androidx.lifecycle.Lifecycle
import androidx.lifecycle.LifecycleOwner
import androidx.lifecycle.LifecycleRegistry
import expo.modules.kotlin.Promise
import java.io.File

/** Lens direction of a Camera2 LENS_FACING value, in the words of the TypeScript face. */
internal fun lensDirection(facing: Int?): String = when (facing) {
  CameraCharacteristics.LENS_FACING_FRONT -> "front"
  CameraCharacteristics.LENS_FACING_BACK -> "back"
  else -> "external"
}

/** listCameras: every camera of the phone with its id, a name and where it looks. */
internal fun listCameras(context: Context): List<Map<String, Any>> {
  val manager = context.getSystemService(Context.CAMERA_SERVICE) as CameraManager
  return manager.cameraIdList.map { id ->
    val facing = manager.getCameraCharacteristics(id).get(CameraCharacteristics.LENS_FACING)
    val direction = lensDirection(facing)
    mapOf("id" to id, "name" to "Camera $id, facing $direction", "lensDirection" to direction)
  }
}

/**
 * The lifecycle a camera is bound to: resumed from its creation until closed. It does not follow
 * the activity, so capture goes on with the app in the background or the screen off, while the
 * protection service holds the camera foreground type. One per opened camera, because CameraX
 * binds one camera per lifecycle. Main thread only (LifecycleRegistry's rule).
 */
internal class CaptureLifecycle : LifecycleOwner {
  private val registry = LifecycleRegistry(this)
  override val lifecycle: Lifecycle
    get() = registry

  init {
    registry.currentState = Lifecycle.State.RESUMED
  }

  fun end() {
    registry.currentState = Lifecycle.State.DESTROYED
  }
}

/**
 * Still photos without a preview: a CameraX ImageCapture use case alone, bound to its own
 * lifecycle. Needs no view, so photos work with another page up or the screen off. Main thread
 * only (the module's main queue).
 */
internal class StillCameras(private val context: Context) {
  private class Opened(
    val lifecycle: CaptureLifecycle,
    val capture: ImageCapture,
    val provider: ProcessCameraProvider
  )

  private val opened = mutableMapOf<String, Opened>()
  private var nextHandle = 1
  /** Set when the module went away: a camera provider that answers later binds nothing. */
  private var released = false

  /**
   * openCamera: binds an image capture for camera `cameraId` at `resolution` ('low' 320x240,
   * 'medium' 720x480, 'high' 1280x720, 'max' the largest) and answers its handle.
   */
  fun open(cameraId: String, resolution: String, promise: Promise) {
    if (ContextCompat.checkSelfPermission(context, Manifest.permission.CAMERA) != PackageManager.PERMISSION_GRANTED) {
      promise.reject(HostErrors.of(HostErrors.PERMISSION_DENIED, "CAMERA permission not granted"))
      return
    }
    val resolutionSelector = resolutionFor(resolution)
    if (resolutionSelector == null) {
      promise.reject(HostErrors.of(HostErrors.INVALID_ARGS, "Unknown resolution '$resolution'"))
      return
    }
    val future = ProcessCameraProvider.getInstance(context)
    future.addListener({
      if (released) {
        promise.reject(HostErrors.of(HostErrors.CAMERA_FAILED, "The module went away before camera $cameraId opened"))
        return@addListener
      }
      val lifecycle = CaptureLifecycle()
      try {
        val provider = future.get()
        val capture = ImageCapture.Builder()
          .setCaptureMode(ImageCapture.CAPTURE_MODE_MINIMIZE_LATENCY)
          .setResolutionSelector(resolutionSelector)
          .build()
        provider.bindToLifecycle(lifecycle, selectorFor(cameraId), capture)
        val handle = "camera-${nextHandle++}"
        opened[handle] = Opened(lifecycle, capture, provider)
        promise.resolve(handle)
      } catch (e: Exception) {
        lifecycle.end()
        promise.reject(HostErrors.of(HostErrors.CAMERA_FAILED, "Camera $cameraId could not be opened: ${e.message}", e))
      }
    }, ContextCompat.getMainExecutor(context))
  }

  /** takePicture: one still photo of the camera behind `handle`, as a JPEG under filesDir/evidence/; answers its path. */
  fun takePicture(handle: String, promise: Promise) {
    val camera = opened[handle]
    if (camera == null) {
      promise.reject(HostErrors.of(HostErrors.NO_SUCH_CAMERA, "No open camera '$handle'"))
      return
    }
    val folder = File(context.filesDir, "evidence")
    folder.mkdirs()
    val file = File(folder, "photo_${System.currentTimeMillis()}_$handle.jpg")
    camera.capture.takePicture(
      ImageCapture.OutputFileOptions.Builder(file).build(),
      ContextCompat.getMainExecutor(context),
      object : ImageCapture.OnImageSavedCallback {
        override fun onImageSaved(outputFileResults: ImageCapture.OutputFileResults) {
          promise.resolve(file.absolutePath)
        }

        override fun onError(exception: ImageCaptureException) {
          file.delete()
          promise.reject(HostErrors.of(HostErrors.CAMERA_FAILED, "The photo failed: ${exception.message}", exception))
        }
      }
    )
  }

  /** closeCamera: unbinds the camera behind `handle` and ends its lifecycle; nothing for an unknown handle. */
  fun close(handle: String) {
    val camera = opened.remove(handle) ?: return
    camera.provider.unbind(camera.capture)
    camera.lifecycle.end()
  }

  /** Closes every camera still open; the module is going away. */
  fun release() {
    released = true
    opened.keys.toList().forEach { close(it) }
  }

  private fun resolutionFor(resolution: String): ResolutionSelector? {
    val strategy = when (resolution) {
      "low" -> bounded(320, 240)
      "medium" -> bounded(720, 480)
      "high" -> bounded(1280, 720)
      "max" -> ResolutionStrategy.HIGHEST_AVAILABLE_STRATEGY
      else -> return null
    }
    return ResolutionSelector.Builder().setResolutionStrategy(strategy).build()
  }

  private fun bounded(width: Int, height: Int) =
    ResolutionStrategy(Size(width, height), ResolutionStrategy.FALLBACK_RULE_CLOSEST_HIGHER_THEN_LOWER)

  // Camera2 camera ids are what listCameras answers; CameraX reaches them through its interop.
  @OptIn(markerClass = [ExperimentalCamera2Interop::class])
  private fun selectorFor(cameraId: String): CameraSelector =
    CameraSelector.Builder()
      .addCameraFilter { infos -> infos.filter { Camera2CameraInfo.from(it).cameraId == cameraId } }
      .build()
}
