package com.tessivar.korvessa.host

import android.content.Context
import android.hardware.camera2.CameraAccessException
import android.hardware.camera2.CameraCharacteristics
import android.hardware.camera2.CameraManager

/**
 * setTorch: turns the flash of the first back camera that has one on or off. Needs no camera
 * permission. Rejects when no back camera has a flash, or when the torch cannot be driven now
 * (the camera is open for a photo, or another app holds it).
 */
internal fun setTorch(context: Context, enabled: Boolean) {
  val manager = context.getSystemService(Context.CAMERA_SERVICE) as CameraManager
  val id = manager.cameraIdList.firstOrNull { id ->
    val characteristics = manager.getCameraCharacteristics(id)
    characteristics.get(CameraCharacteristics.LENS_FACING) == CameraCharacteristics.LENS_FACING_BACK &&
      characteristics.get(CameraCharacteristics.FLASH_INFO_AVAILABLE) == true
  } ?: throw HostErrors.of(HostErrors.NO_TORCH, "No back camera with a flash on this phone")
  try {
    manager.setTorchMode(id, enabled)
  } catch (e: CameraAccessException) {
    throw HostErrors.of(HostErrors.TORCH_UNAVAILABLE, "The torch is not available now (the camera is in use)", e)
  } catch (e: IllegalArgumentException) {
    throw HostErrors.of(HostErrors.TORCH_UNAVAILABLE, "The torch is not available on camera $id", e)
  }
}
