package com.tavimor.packing.bluetooth

// The native Bluetooth host as an Expo module: the request channel is the
// module's "invoke" function and the event channel its one event. The work is
// the core's; this layer asks for the runtime permissions and adapts Android.

import android.Manifest
import android.os.Build
import com.tavimor.packing.bluetooth.core.BluetoothHostCore
import com.tavimor.packing.bluetooth.core.Reply
import expo.modules.interfaces.permissions.PermissionsResponseListener
import expo.modules.interfaces.permissions.PermissionsStatus
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Kept equal to modules/bluetooth-host/identifier.json (a Jest test checks). */
const val APPLICATION_ID = "com.tavimor.packing"
const val REQUEST_CHANNEL = "$APPLICATION_ID/bluetooth"
const val EVENT_CHANNEL = "$APPLICATION_ID/bluetooth_events"

private const val ERROR_CODE = "ERR_BLUETOOTH_HOST"
private const val UNAVAILABLE = "Bluetooth host is not available on this device."

class BluetoothHostModule : Module() {
  private var radio: AndroidRadio? = null
  private var core: BluetoothHostCore? = null

  override fun definition() = ModuleDefinition {
    Name(REQUEST_CHANNEL)

    Events(EVENT_CHANNEL)

    OnCreate {
      val context = appContext.reactContext?.applicationContext ?: return@OnCreate
      lateinit var host: BluetoothHostCore
      val androidRadio = AndroidRadio(context) { host.radioOff() }
      host = BluetoothHostCore(androidRadio, { event -> sendEvent(EVENT_CHANNEL, event) })
      radio = androidRadio
      core = host
    }

    AsyncFunction("invoke") { method: String, argument: Any?, promise: Promise ->
      val host = core
      if (host == null) {
        promise.reject(ERROR_CODE, UNAVAILABLE, null)
        return@AsyncFunction
      }
      withPermissions(permissionsFor(method), promise) {
        host.invoke(method, argument, PromiseReply(promise))
      }
    }

    OnDestroy {
      core?.shutdown()
      radio?.close()
      core = null
      radio = null
    }
  }

  /** What each request needs granted at run time; none before Android 12 except for discovery. */
  private fun permissionsFor(method: String): Array<String> =
    when {
      Build.VERSION.SDK_INT >= 31 -> when (method) {
        "startDiscovery" -> arrayOf(Manifest.permission.BLUETOOTH_SCAN, Manifest.permission.BLUETOOTH_CONNECT)
        "bondedDevices", "connect" -> arrayOf(Manifest.permission.BLUETOOTH_CONNECT)
        else -> emptyArray()
      }
      method == "startDiscovery" -> arrayOf(Manifest.permission.ACCESS_FINE_LOCATION)
      else -> emptyArray()
    }

  private fun withPermissions(needed: Array<String>, promise: Promise, work: () -> Unit) {
    if (needed.isEmpty()) return work()
    val permissions = appContext.permissions
    if (permissions == null) {
      promise.reject(ERROR_CODE, NOT_ALLOWED, null)
      return
    }
    if (permissions.hasGrantedPermissions(*needed)) return work()
    permissions.askForPermissions(
      PermissionsResponseListener { result ->
        if (needed.all { result[it]?.status == PermissionsStatus.GRANTED }) {
          work()
        } else {
          promise.reject(ERROR_CODE, refusal(needed), null)
        }
      },
      *needed
    )
  }

  private fun refusal(needed: Array<String>): String =
    if (needed.contains(Manifest.permission.ACCESS_FINE_LOCATION)) {
      "Tavimor Packing may not look for Bluetooth devices. Allow \"Location\" for it in Android's settings."
    } else {
      NOT_ALLOWED
    }

  private class PromiseReply(private val promise: Promise) : Reply {
    override fun resolve(value: Any?) = promise.resolve(value)

    override fun reject(message: String) = promise.reject(ERROR_CODE, message, null)
  }
}
