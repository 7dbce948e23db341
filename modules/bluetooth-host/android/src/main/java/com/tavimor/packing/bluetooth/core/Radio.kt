package com.tavimor.packing.bluetooth.core

// What the host core needs of the phone's Bluetooth radio. The Android layer
// implements it over BluetoothAdapter and BluetoothSocket; the tests over fakes.
// Plain Kotlin: no android.* import may appear in this package.

import java.io.InputStream
import java.io.OutputStream

/**
 * The kinds of failure the app tells apart, sent as the error's code beside its
 * text (expo-modules-core's coded exceptions on the phone).
 */
object HostErrorCode {
  /** A runtime permission is not granted. */
  const val PERMISSION = "ERR_BLUETOOTH_PERMISSION"
  /** Bluetooth is off, or the phone has none. */
  const val BLUETOOTH_OFF = "ERR_BLUETOOTH_OFF"
  /** The role has no open link, or lost it. */
  const val NOT_CONNECTED = "ERR_BLUETOOTH_NOT_CONNECTED"
  /** The device did not answer within the host's limit. */
  const val TIMEOUT = "ERR_BLUETOOTH_TIMEOUT"
  /** The device refused: the serial port, the pairing. */
  const val REFUSED = "ERR_BLUETOOTH_REFUSED"
  /** Anything else: a bad request, an unexpected failure. */
  const val FAILED = "ERR_BLUETOOTH_HOST"
}

/** A failure whose message is meant for the operator: the app shows it unchanged. */
class HostException(message: String, val code: String = HostErrorCode.FAILED) : Exception(message)

/** The two RFCOMM sockets: some devices accept only the insecure one. */
enum class LinkVariant {
  SECURE,
  INSECURE;

  val other: LinkVariant
    get() = if (this == SECURE) INSECURE else SECURE
}

/**
 * Where the host reports what it swallows: a failure in a reader, in the
 * delivery of an event, in closing. android.util.Log on the phone.
 */
interface HostLogger {
  fun warn(message: String, error: Throwable? = null)

  companion object {
    val NONE: HostLogger = object : HostLogger {
      override fun warn(message: String, error: Throwable?) = Unit
    }
  }
}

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

  /** The radio's discovery has ended; nothing is reported after it. */
  fun finished()
}

/** Lets a blocking radio call be abandoned from another thread. */
class Cancellation(private val logger: HostLogger = HostLogger.NONE) {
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
      logger.warn("Abandoning a Bluetooth attempt failed.", e)
    }
  }
}

/**
 * The radio. Every method may throw [HostException] with an operator text
 * (Bluetooth missing or off, a permission refused); the blocking ones are only
 * ever called on the core's own threads.
 */
interface Radio {
  /** Starts delivering the phone's broadcasts to `signals`; called once the core exists. */
  fun listen(signals: RadioSignals)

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

  /**
   * Opens the device's serial port on the socket `variant`. Blocks until the
   * link is open. A device that turns the socket away fails with a
   * [HostException] coded [HostErrorCode.REFUSED], so the other variant may be tried.
   */
  fun openLink(device: DeviceInfo, variant: LinkVariant, cancellation: Cancellation): SerialLink
}
