package com.tavimor.packing.bluetooth.core

// What the host core needs of the phone's Bluetooth radio. The Android layer
// implements it over BluetoothAdapter and BluetoothSocket; the tests over fakes.
// Plain Kotlin: no android.* import may appear in this package.

import java.io.InputStream
import java.io.OutputStream

/** A failure whose message is meant for the operator: the app shows it unchanged. */
class HostException(message: String) : Exception(message)

/** One Bluetooth device as the radio reports it; `name` is null while unknown. */
data class DeviceInfo(val name: String?, val address: String, val bonded: Boolean) {
  /** How messages name the device. */
  val label: String
    get() = name ?: address

  /** The protocol's device map. */
  fun toMap(): Map<String, Any?> = linkedMapOf("name" to name, "address" to address, "bonded" to bonded)
}

/** An open serial link. Closing it makes a blocked read or write fail at once. */
interface SerialLink {
  val input: InputStream
  val output: OutputStream

  /** Safe to call more than once and from any thread. */
  fun close()
}

/** Where the radio reports what a discovery finds, from any thread. */
interface DiscoveryListener {
  fun found(device: DeviceInfo)
}

/** Lets a blocking radio call be abandoned from another thread. */
class Cancellation {
  private val actions = ArrayList<() -> Unit>()

  @Volatile
  var cancelled = false
    private set

  /** Runs `action` when cancelled; at once when that has already happened. */
  fun onCancel(action: () -> Unit) {
    synchronized(actions) {
      if (!cancelled) {
        actions.add(action)
        return
      }
    }
    runQuietly(action)
  }

  fun cancel() {
    val pending: List<() -> Unit>
    synchronized(actions) {
      if (cancelled) return
      cancelled = true
      pending = ArrayList(actions)
      actions.clear()
    }
    for (action in pending) runQuietly(action)
  }

  private fun runQuietly(action: () -> Unit) {
    try {
      action()
    } catch (e: Exception) {
      // Abandoning is best effort: the attempt has already been answered.
    }
  }
}

/**
 * The radio. Every method may throw [HostException] with an operator text
 * (Bluetooth missing or off, a permission refused); the blocking ones are only
 * ever called on the core's own threads.
 */
interface Radio {
  /** The devices paired with the phone. */
  fun bondedDevices(): List<DeviceInfo>

  /** Starts, or restarts, discovery; found devices go to `listener`. */
  fun startDiscovery(listener: DiscoveryListener)

  /** Stops a running discovery; does nothing when none runs. Never throws. */
  fun cancelDiscovery()

  /** The device with this address, or null when there is none. Does not block. */
  fun device(address: String): DeviceInfo?

  /** Pairs with the device and returns once it is bonded. Blocks. */
  fun pair(device: DeviceInfo, cancellation: Cancellation)

  /** Opens the device's serial port. Blocks until the link is open. */
  fun openLink(device: DeviceInfo, cancellation: Cancellation): SerialLink
}
