package com.tavimor.packing.bluetooth.core

// The host's start, in the order that leaves no window: the core first, then
// the phone's broadcasts, which may arrive (on another thread) the moment the
// receivers are registered.

object HostStartup {
  fun start(
    radio: Radio,
    sink: (Map<String, Any?>) -> Unit,
    logger: HostLogger = HostLogger.NONE,
    settings: HostSettings = HostSettings()
  ): BluetoothHostCore {
    val host = BluetoothHostCore(radio, sink, settings, logger)
    radio.listen(RadioSignals { host.radioOff() })
    return host
  }
}
