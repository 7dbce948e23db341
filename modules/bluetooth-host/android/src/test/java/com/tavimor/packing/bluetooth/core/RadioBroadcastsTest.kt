package com.tavimor.packing.bluetooth.core

// The host's start and the phone's broadcasts, driven as the Android layer
// drives them: actions and adapter states by their values.

import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test

class RadioBroadcastsTest {
  private val scale = FakeDevice("Scale T-100", "00:11:22:33:44:55", bonded = true, kind = "scale")
  private val radio = FakeRadio(listOf(scale))
  private val events = EventLog()
  private var core: BluetoothHostCore? = null

  @After
  fun stop() {
    core?.shutdown()
  }

  @Test
  fun `Bluetooth turned off at the first moment a broadcast can arrive does not break the start`() {
    radio.onListen = { it.receive(BroadcastAction.STATE_CHANGED, adapterState = BroadcastAction.STATE_OFF) }
    val host = HostStartup.start(radio, events)
    core = host
    // The core is there and working: the signal came after it was made.
    assertNull(host.call("connect", mapOf("role" to "scale", "address" to scale.address)).result())
    events.expect(connection("scale", true))
    radio.broadcasts.receive(BroadcastAction.STATE_CHANGED, adapterState = BroadcastAction.STATE_TURNING_OFF)
    events.expect(connection("scale", false))
  }

  @Test
  fun `discovery ends with its finished broadcast, and a late name is not reported`() {
    radio.autoDiscover = false
    val host = HostStartup.start(radio, events)
    core = host
    assertNull(host.call("startDiscovery").result())
    val found = DeviceInfo(null, "AA:AA:AA:AA:AA:AA", false)
    radio.broadcasts.receive(BroadcastAction.FOUND, found)
    events.expect(BluetoothHostCore.deviceEvent(found))
    radio.broadcasts.receive(BroadcastAction.DISCOVERY_FINISHED)
    radio.broadcasts.receive(BroadcastAction.NAME_CHANGED, DeviceInfo("Scale X", found.address, false))
    events.expectNone()
  }
}
