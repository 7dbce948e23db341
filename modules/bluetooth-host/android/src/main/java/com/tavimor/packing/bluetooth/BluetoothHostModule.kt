package com.tavimor.packing.bluetooth

// The native Bluetooth host as an Expo module: the request channel is the
// module's "invoke" function and the event channel its one event. The work is
// the core's; this layer adapts Android. Permissions are asked ahead of any
// request, through Expo's permission functions, by the app (the device picker
// before it scans); a request never prompts, it fails with the permission code.

import android.Manifest
import android.os.Build
import android.util.Log
import com.tavimor.packing.bluetooth.core.BluetoothHostCore
import com.tavimor.packing.bluetooth.core.HostErrorCode
import com.tavimor.packing.bluetooth.core.HostLogger
import com.tavimor.packing.bluetooth.core.HostStartup
import com.tavimor.packing.bluetooth.core.Reply
import expo.modules.interfaces.permissions.Permissions
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Kept equal to modules/bluetooth-host/identifier.json (a Jest test checks). */
const val APPLICATION_ID = "com.tavimor.packing"
const val REQUEST_CHANNEL = "$APPLICATION_ID/bluetooth"
const val EVENT_CHANNEL = "$APPLICATION_ID/bluetooth_events"

private const val UNAVAILABLE = "Bluetooth host is not available on this device."
private const val LOG_TAG = "TavimorBluetooth"

/** The core's logger on the phone. */
object AndroidLog : HostLogger {
  override fun warn(message: String, error: Throwable?) {
    Log.w(LOG_TAG, message, error)
  }
}

class BluetoothHostModule : Module() {
  private var radio: AndroidRadio? = null
  private var core: BluetoothHostCore? = null

  override fun definition() = ModuleDefinition {
    Name(REQUEST_CHANNEL)

    Events(EVENT_CHANNEL)

    OnCreate {
      val context = appContext.reactContext?.applicationContext ?: return@OnCreate
      val androidRadio = AndroidRadio(context, AndroidLog)
      // The core exists before the radio registers its receivers (in listen).
      core = HostStartup.start(androidRadio, { event -> sendEvent(EVENT_CHANNEL, event) }, AndroidLog)
      radio = androidRadio
    }

    AsyncFunction("invoke") { method: String, argument: Any?, promise: Promise ->
      val host = core
      if (host == null) {
        promise.reject(CodedException(HostErrorCode.FAILED, UNAVAILABLE, null))
        return@AsyncFunction
      }
      val missing = permissionsFor(method).filterNot { granted(it) }
      if (missing.isNotEmpty()) {
        promise.reject(CodedException(HostErrorCode.PERMISSION, refusal(missing), null))
        return@AsyncFunction
      }
      host.invoke(method, argument, PromiseReply(promise))
    }

    // Expo's permission response ({ status, granted, canAskAgain, expires }) for
    // everything the host's requests need on this Android version.
    AsyncFunction("getPermissionsAsync") { promise: Promise ->
      Permissions.getPermissionsWithPermissionsManager(appContext.permissions, promise, *allPermissions())
    }

    AsyncFunction("requestPermissionsAsync") { promise: Promise ->
      Permissions.askForPermissionsWithPermissionsManager(appContext.permissions, promise, *allPermissions())
    }

    OnDestroy {
      core?.shutdown()
      radio?.close()
      core = null
      radio = null
    }
  }

  private fun granted(permission: String): Boolean =
    appContext.permissions?.hasGrantedPermissions(permission) == true

  /** What each request needs granted at run time; none before Android 12 except for discovery. */
  private fun permissionsFor(method: String): List<String> =
    when {
      Build.VERSION.SDK_INT >= 31 -> when (method) {
        "startDiscovery" -> listOf(Manifest.permission.BLUETOOTH_SCAN, Manifest.permission.BLUETOOTH_CONNECT)
        "bondedDevices", "connect" -> listOf(Manifest.permission.BLUETOOTH_CONNECT)
        else -> emptyList()
      }
      method == "startDiscovery" -> listOf(Manifest.permission.ACCESS_FINE_LOCATION)
      else -> emptyList()
    }

  private fun allPermissions(): Array<String> =
    if (Build.VERSION.SDK_INT >= 31) {
      arrayOf(Manifest.permission.BLUETOOTH_SCAN, Manifest.permission.BLUETOOTH_CONNECT)
    } else {
      arrayOf(Manifest.permission.ACCESS_FINE_LOCATION)
    }

  private fun refusal(missing: List<String>): String =
    if (missing.contains(Manifest.permission.ACCESS_FINE_LOCATION)) {
      "Tavimor Packing may not look for Bluetooth devices. Allow \"Location\" for it in Android's settings."
    } else {
      NOT_ALLOWED
    }

  private class PromiseReply(private val promise: Promise) : Reply {
    override fun resolve(value: Any?) = promise.resolve(value)

    override fun reject(code: String, message: String) = promise.reject(CodedException(code, message, null))
  }
}
