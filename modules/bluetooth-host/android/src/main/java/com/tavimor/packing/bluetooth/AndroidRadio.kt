package com.tavimor.packing.bluetooth

// The core's Radio over Android's classic Bluetooth: bonded devices, discovery
// through the found broadcasts, pairing through createBond and the bond-state
// broadcast, and RFCOMM links to the Serial Port Profile. Every failure leaves
// here as a HostException whose text the operator reads and whose code the app
// reads. The broadcasts are read by the core's RadioBroadcasts; the receiver
// is registered only in listen, once the core exists.

import android.annotation.SuppressLint
import android.bluetooth.BluetoothAdapter
import android.bluetooth.BluetoothDevice
import android.bluetooth.BluetoothManager
import android.bluetooth.BluetoothSocket
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.Build
import com.tavimor.packing.bluetooth.core.Cancellation
import com.tavimor.packing.bluetooth.core.DeviceInfo
import com.tavimor.packing.bluetooth.core.DiscoveryListener
import com.tavimor.packing.bluetooth.core.HostErrorCode
import com.tavimor.packing.bluetooth.core.HostException
import com.tavimor.packing.bluetooth.core.HostLogger
import com.tavimor.packing.bluetooth.core.LinkVariant
import com.tavimor.packing.bluetooth.core.Radio
import com.tavimor.packing.bluetooth.core.RadioBroadcasts
import com.tavimor.packing.bluetooth.core.RadioSignals
import com.tavimor.packing.bluetooth.core.SerialLink
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.util.UUID
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

/** Serial Port Profile: what scales and label printers offer over classic Bluetooth. */
private val SERIAL_PORT: UUID = UUID.fromString("00001101-0000-1000-8000-00805F9B34FB")

const val NO_BLUETOOTH = "This phone has no Bluetooth."
const val BLUETOOTH_OFF = "Bluetooth is off. Turn it on and try again."
const val NOT_ALLOWED =
  "Tavimor Packing may not use Bluetooth. Allow \"Nearby devices\" for it in Android's settings."

// Callers hold the runtime permissions (the module asks for them first); a
// SecurityException that still comes is turned into NOT_ALLOWED by guarded().
@SuppressLint("MissingPermission")
class AndroidRadio(private val context: Context, private val logger: HostLogger) : Radio {
  private val adapter: BluetoothAdapter? =
    (context.getSystemService(Context.BLUETOOTH_SERVICE) as? BluetoothManager)?.adapter

  private val broadcasts = RadioBroadcasts(logger)

  @Volatile
  private var registered = false

  /** Pairings waited for, by address. */
  private val bondWaits = ConcurrentHashMap<String, BondWait>()

  private val receiver = object : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
      when (intent.action) {
        BluetoothDevice.ACTION_FOUND, BluetoothDevice.ACTION_NAME_CHANGED -> {
          val device = intent.device() ?: return
          val name = intent.getStringExtra(BluetoothDevice.EXTRA_NAME)
          val found =
            try {
              info(device, name)
            } catch (e: SecurityException) {
              logger.warn("A found device could not be read.", e)
              return // not allowed to read the device: it is not shown
            }
          broadcasts.receive(intent.action, found)
        }
        BluetoothDevice.ACTION_BOND_STATE_CHANGED -> {
          val device = intent.device() ?: return
          bondWaits[device.address]?.changed(
            intent.getIntExtra(BluetoothDevice.EXTRA_BOND_STATE, BluetoothDevice.ERROR),
            intent.getIntExtra(BluetoothDevice.EXTRA_PREVIOUS_BOND_STATE, BluetoothDevice.ERROR)
          )
        }
        BluetoothAdapter.ACTION_STATE_CHANGED ->
          broadcasts.receive(
            intent.action,
            adapterState = intent.getIntExtra(BluetoothAdapter.EXTRA_STATE, BluetoothAdapter.ERROR)
          )
        BluetoothAdapter.ACTION_DISCOVERY_FINISHED -> broadcasts.receive(intent.action)
      }
    }
  }

  override fun listen(signals: RadioSignals) {
    broadcasts.listen(signals)
    if (registered) return
    registered = true
    val filter = IntentFilter()
    filter.addAction(BluetoothDevice.ACTION_FOUND)
    filter.addAction(BluetoothDevice.ACTION_NAME_CHANGED)
    filter.addAction(BluetoothDevice.ACTION_BOND_STATE_CHANGED)
    filter.addAction(BluetoothAdapter.ACTION_STATE_CHANGED)
    filter.addAction(BluetoothAdapter.ACTION_DISCOVERY_FINISHED)
    // Protected system broadcasts, which no other app can send. Exported, since
    // some phones do not deliver the Bluetooth stack's broadcasts to receivers
    // that are not.
    if (Build.VERSION.SDK_INT >= 33) {
      context.registerReceiver(receiver, filter, Context.RECEIVER_EXPORTED)
    } else {
      context.registerReceiver(receiver, filter)
    }
  }

  fun close() {
    if (registered) {
      try {
        context.unregisterReceiver(receiver)
      } catch (e: IllegalArgumentException) {
        logger.warn("The Bluetooth receiver was not registered.", e)
      }
    }
    for (wait in bondWaits.values) wait.cancel()
  }

  override fun bondedDevices(): List<DeviceInfo> = guarded {
    (ready().bondedDevices ?: emptySet<BluetoothDevice>()).map { info(it, null) }
  }

  override fun startDiscovery(listener: DiscoveryListener) = guarded {
    val radio = ready()
    broadcasts.discoveryStarted(listener)
    if (radio.isDiscovering) radio.cancelDiscovery()
    if (!radio.startDiscovery()) {
      throw HostException(
        "The phone could not start looking for devices. Check that Bluetooth is on" +
          (if (Build.VERSION.SDK_INT < 31) " and that Location is on." else ".")
      )
    }
  }

  override fun cancelDiscovery() {
    try {
      val radio = adapter ?: return
      if (radio.isDiscovering) radio.cancelDiscovery()
    } catch (e: SecurityException) {
      // Without the scan permission no discovery of ours can be running.
      logger.warn("Discovery could not be cancelled.", e)
    }
  }

  override fun device(address: String): DeviceInfo? = guarded {
    if (!BluetoothAdapter.checkBluetoothAddress(address)) {
      null
    } else {
      info(ready().getRemoteDevice(address), null)
    }
  }

  override fun pair(device: DeviceInfo, cancellation: Cancellation) = guarded {
    val remote = ready().getRemoteDevice(device.address)
    if (remote.bondState == BluetoothDevice.BOND_BONDED) return@guarded
    val wait = BondWait()
    bondWaits[device.address] = wait
    try {
      cancellation.onCancel { wait.cancel() }
      if (remote.bondState != BluetoothDevice.BOND_BONDING && !remote.createBond()) {
        throw HostException("Pairing with ${device.label} could not start.", HostErrorCode.REFUSED)
      }
      // The broadcast settles it; the bond state is polled too, in case one was missed.
      while (!wait.await(500)) {
        if (remote.bondState == BluetoothDevice.BOND_BONDED) return@guarded
      }
      when (wait.outcome) {
        BondWait.BONDED -> Unit
        BondWait.FAILED ->
          throw HostException("Pairing with ${device.label} was refused or failed.", HostErrorCode.REFUSED)
        else -> throw HostException("Pairing with ${device.label} was cancelled.")
      }
    } finally {
      bondWaits.remove(device.address, wait)
    }
  }

  override fun openLink(device: DeviceInfo, variant: LinkVariant, cancellation: Cancellation): SerialLink = guarded {
    val remote = ready().getRemoteDevice(device.address)
    cancelDiscovery() // discovery slows a connection down and often breaks it
    val socket =
      if (variant == LinkVariant.INSECURE) {
        remote.createInsecureRfcommSocketToServiceRecord(SERIAL_PORT)
      } else {
        remote.createRfcommSocketToServiceRecord(SERIAL_PORT)
      }
    cancellation.onCancel { closeQuietly(socket) }
    try {
      socket.connect()
    } catch (e: IOException) {
      closeQuietly(socket)
      if (cancellation.cancelled) throw HostException("The connection attempt was cancelled.")
      logger.warn("The $variant socket to ${device.address} failed.", e)
      // Android gives no error codes here. A page time-out names itself; any
      // other failure comes at once and is the device turning the socket away.
      val text = e.message.orEmpty().lowercase()
      if ("timeout" in text || "timed out" in text) {
        throw HostException(
          "${device.label} did not answer in time. Check that it is switched on and in range.",
          HostErrorCode.TIMEOUT
        )
      }
      throw HostException(
        "${device.label} did not accept a serial connection. Check that it is switched on, " +
          "in range and not connected to another phone.",
        HostErrorCode.REFUSED
      )
    }
    if (cancellation.cancelled) {
      closeQuietly(socket)
      throw HostException("The connection attempt was cancelled.")
    }
    SocketLink(socket, logger)
  }

  private fun ready(): BluetoothAdapter {
    val radio = adapter ?: throw HostException(NO_BLUETOOTH, HostErrorCode.BLUETOOTH_OFF)
    if (!radio.isEnabled) throw HostException(BLUETOOTH_OFF, HostErrorCode.BLUETOOTH_OFF)
    return radio
  }

  private fun info(device: BluetoothDevice, name: String?): DeviceInfo =
    DeviceInfo(name ?: device.name, device.address, device.bondState == BluetoothDevice.BOND_BONDED)

  private inline fun <T> guarded(work: () -> T): T =
    try {
      work()
    } catch (e: SecurityException) {
      throw HostException(NOT_ALLOWED, HostErrorCode.PERMISSION)
    }

  private fun Intent.device(): BluetoothDevice? =
    if (Build.VERSION.SDK_INT >= 33) {
      getParcelableExtra(BluetoothDevice.EXTRA_DEVICE, BluetoothDevice::class.java)
    } else {
      @Suppress("DEPRECATION")
      getParcelableExtra(BluetoothDevice.EXTRA_DEVICE)
    }

  private fun closeQuietly(socket: BluetoothSocket) {
    try {
      socket.close()
    } catch (e: IOException) {
      // Closing is best effort.
      logger.warn("Closing a Bluetooth socket failed.", e)
    }
  }

  private class SocketLink(private val socket: BluetoothSocket, private val logger: HostLogger) : SerialLink {
    override val input: InputStream = socket.inputStream
    override val output: OutputStream = socket.outputStream

    override fun close() {
      try {
        socket.close()
      } catch (e: IOException) {
        // Closing is best effort.
        logger.warn("Closing a Bluetooth link failed.", e)
      }
    }
  }

  /** The end of one pairing, as the bond-state broadcast tells it. */
  private class BondWait {
    private val done = CountDownLatch(1)

    @Volatile
    var outcome = WAITING
      private set

    fun changed(state: Int, previous: Int) {
      when {
        state == BluetoothDevice.BOND_BONDED -> finish(BONDED)
        state == BluetoothDevice.BOND_NONE && previous == BluetoothDevice.BOND_BONDING -> finish(FAILED)
      }
    }

    fun cancel() = finish(CANCELLED)

    fun await(ms: Long): Boolean = done.await(ms, TimeUnit.MILLISECONDS)

    private fun finish(result: Int) {
      if (outcome != WAITING) return
      outcome = result
      done.countDown()
    }

    companion object {
      const val WAITING = 0
      const val BONDED = 1
      const val FAILED = 2
      const val CANCELLED = 3
    }
  }
}
