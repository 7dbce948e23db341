package com.tavimor.packing.bluetooth.core

// The host's reading of the phone's Bluetooth broadcasts, in plain values so
// that the core's tests can drive it: the Android layer turns each Intent into
// one `receive` call.

/** Android's broadcast actions and adapter states, by value (android.bluetooth's constants). */
object BroadcastAction {
  const val FOUND = "android.bluetooth.device.action.FOUND"
  const val NAME_CHANGED = "android.bluetooth.device.action.NAME_CHANGED"
  const val BOND_STATE_CHANGED = "android.bluetooth.device.action.BOND_STATE_CHANGED"
  const val STATE_CHANGED = "android.bluetooth.adapter.action.STATE_CHANGED"
  const val DISCOVERY_FINISHED = "android.bluetooth.adapter.action.DISCOVERY_FINISHED"

  const val STATE_OFF = 10
  const val STATE_TURNING_OFF = 13
}

/** What the broadcasts tell the core. */
fun interface RadioSignals {
  fun radioOff()
}

class RadioBroadcasts(private val logger: HostLogger = HostLogger.NONE) {
  @Volatile
  private var discovery: DiscoveryListener? = null

  @Volatile
  private var signals: RadioSignals? = null

  fun listen(signals: RadioSignals) {
    this.signals = signals
  }

  fun discoveryStarted(listener: DiscoveryListener) {
    discovery = listener
  }

  /** Delivered on the main thread; nothing thrown here may reach Android. */
  fun receive(action: String?, device: DeviceInfo? = null, adapterState: Int = -1) {
    try {
      route(action, device, adapterState)
    } catch (e: RuntimeException) {
      logger.warn("A Bluetooth broadcast ($action) failed.", e)
    }
  }

  private fun route(action: String?, device: DeviceInfo?, adapterState: Int) {
    when (action) {
      BroadcastAction.FOUND, BroadcastAction.NAME_CHANGED -> {
        if (device != null) discovery?.found(device)
      }
      // Names that arrive late would otherwise keep producing device events.
      BroadcastAction.DISCOVERY_FINISHED -> {
        val ended = discovery
        discovery = null
        ended?.finished()
      }
      BroadcastAction.STATE_CHANGED -> {
        if (adapterState == BroadcastAction.STATE_TURNING_OFF || adapterState == BroadcastAction.STATE_OFF) {
          signals?.radioOff()
        }
      }
    }
  }
}
