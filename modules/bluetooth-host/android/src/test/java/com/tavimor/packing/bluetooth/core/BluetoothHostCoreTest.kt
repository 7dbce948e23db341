package com.tavimor.packing.bluetooth.core

import org.junit.After
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotSame
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

class BluetoothHostCoreTest {
  private val scale = FakeDevice("Scale T-100", "00:11:22:33:44:55", bonded = true, kind = "scale")
  private val printer = FakeDevice("Printer P-58", "66:77:88:99:AA:BB", bonded = true, kind = "printer")
  private val unpaired = FakeDevice("Printer P-80", "66:77:88:99:AA:CC", bonded = false, kind = "printer")
  private val headset = FakeDevice(null, "12:34:56:78:9A:BC", bonded = false, linkError = "Headset offers no serial port.")
  private val radio = FakeRadio(listOf(scale, printer, unpaired, headset))
  private val events = EventLog()
  private var settings = HostSettings()
  private val core by lazy { BluetoothHostCore(radio, events, settings) }

  @After
  fun stop() {
    core.shutdown()
  }

  private fun connect(role: String, device: FakeDevice): FakeLink {
    assertNull(core.call("connect", mapOf("role" to role, "address" to device.address)).result())
    events.expect(connection(role, true))
    return radio.links.getValue(device.address)
  }

  // Requests and their checks.

  @Test
  fun `bondedDevices lists the paired devices as device maps`() {
    assertEquals(
      listOf(
        mapOf("name" to "Scale T-100", "address" to "00:11:22:33:44:55", "bonded" to true),
        mapOf("name" to "Printer P-58", "address" to "66:77:88:99:AA:BB", "bonded" to true)
      ),
      core.call("bondedDevices").result()
    )
  }

  @Test
  fun `bondedDevices fails with the radio's text`() {
    radio.bondedError = "Bluetooth is off. Turn it on and try again."
    assertEquals("Bluetooth is off. Turn it on and try again.", core.call("bondedDevices").error())
  }

  @Test
  fun `an unknown method fails with its name`() {
    assertEquals("Unknown method: reboot.", core.call("reboot").error())
  }

  @Test
  fun `an unexpected failure of the radio becomes a text`() {
    val failing = object : Radio by radio {
      override fun bondedDevices(): List<DeviceInfo> = throw IllegalStateException("adapter gone")
    }
    val other = BluetoothHostCore(failing, events)
    try {
      assertEquals("Bluetooth failed: adapter gone", other.call("bondedDevices").error())
    } finally {
      other.shutdown()
    }
  }

  @Test
  fun `connect, disconnect and write check their arguments`() {
    assertEquals("connect needs a map argument.", core.call("connect", null).error())
    assertEquals("connect needs a map argument.", core.call("connect", listOf("scale")).error())
    assertEquals("The request names no role.", core.call("connect", mapOf("address" to scale.address)).error())
    assertEquals("The request names no role.", core.call("connect", mapOf("role" to 1.0)).error())
    assertEquals("Unknown role: till.", core.call("connect", mapOf("role" to "till")).error())
    assertEquals("connect needs an address text.", core.call("connect", mapOf("role" to "scale")).error())
    assertEquals(
      "No device with address 00:00:00:00:00:00.",
      core.call("connect", mapOf("role" to "scale", "address" to "00:00:00:00:00:00")).error()
    )
    assertEquals("disconnect needs a map argument.", core.call("disconnect", "scale").error())
    assertEquals("Unknown role: .", core.call("disconnect", mapOf("role" to "")).error())
    assertEquals("write needs a map argument.", core.call("write", null).error())
    assertEquals("The request names no role.", core.call("write", mapOf("data" to "x")).error())
    assertEquals("write needs a data text.", core.call("write", mapOf("role" to "printer")).error())
    assertEquals("Only the printer takes writes.", core.call("write", mapOf("role" to "scale", "data" to "x")).error())
    assertEquals("Printer is not connected.", core.call("write", mapOf("role" to "printer", "data" to "x")).error())
    events.expectNone()
  }

  @Test
  fun `no request blocks the calling thread`() {
    radio.holdOpen = true
    val probe = core.call("connect", mapOf("role" to "scale", "address" to scale.address))
    // The radio is held opening the link, on a thread of the core's, while the caller is back.
    assertNotSame(Thread.currentThread(), radio.nextOpeningThread())
    assertFalse(probe.answered)
  }

  // Discovery.

  @Test
  fun `discovery replies at once and reports each device once`() {
    assertNull(core.call("startDiscovery").result())
    val found = (1..4).map { events.next() }.toSet()
    assertEquals(radio.devices.values.map { BluetoothHostCore.deviceEvent(it.info()) }.toSet(), found)
    events.expectNone()
  }

  @Test
  fun `a device found without a name is reported once more when its name arrives`() {
    radio.autoDiscover = false
    assertNull(core.call("startDiscovery").result())
    val listener = radio.discoveryListener!!
    listener.found(DeviceInfo(null, "AA:AA:AA:AA:AA:AA", false))
    listener.found(DeviceInfo(null, "AA:AA:AA:AA:AA:AA", false))
    listener.found(DeviceInfo("Scale X", "AA:AA:AA:AA:AA:AA", false))
    listener.found(DeviceInfo("Scale X", "AA:AA:AA:AA:AA:AA", false))
    listener.found(DeviceInfo(null, "AA:AA:AA:AA:AA:AA", false))
    events.expect(
      BluetoothHostCore.deviceEvent(DeviceInfo(null, "AA:AA:AA:AA:AA:AA", false)),
      BluetoothHostCore.deviceEvent(DeviceInfo("Scale X", "AA:AA:AA:AA:AA:AA", false))
    )
    events.expectNone()
  }

  @Test
  fun `a new discovery reports the devices again and the old one is silenced`() {
    radio.autoDiscover = false
    core.call("startDiscovery").result()
    val first = radio.discoveryListener!!
    first.found(scale.info())
    core.call("startDiscovery").result()
    val second = radio.discoveryListener!!
    first.found(printer.info())
    second.found(scale.info())
    events.expect(BluetoothHostCore.deviceEvent(scale.info()), BluetoothHostCore.deviceEvent(scale.info()))
    events.expectNone()
  }

  @Test
  fun `discovery that cannot start fails with the radio's text`() {
    radio.discoveryError = "Bluetooth discovery could not start."
    assertEquals("Bluetooth discovery could not start.", core.call("startDiscovery").error())
  }

  // Connecting.

  @Test
  fun `connect replies once the link is open, then reports it open`() {
    radio.openDelayMs = 100
    val probe = core.call("connect", mapOf("role" to "scale", "address" to scale.address))
    assertNull(probe.result())
    events.expect(connection("scale", true))
    assertTrue(radio.discoveryCancels.get() >= 1)
  }

  @Test
  fun `connect pairs an unpaired device first`() {
    connect("printer", unpaired)
    assertEquals(listOf(unpaired.address), radio.paired)
    assertTrue(unpaired.bonded)
  }

  @Test
  fun `a refused pairing fails the connect and reports nothing`() {
    radio.pairError = "Pairing with Printer P-80 was refused."
    val probe = core.call("connect", mapOf("role" to "printer", "address" to unpaired.address))
    assertEquals("Pairing with Printer P-80 was refused.", probe.error())
    events.expectNone()
    assertTrue(radio.opened.isEmpty())
  }

  @Test
  fun `a link that does not open fails the connect with the radio's text and reports nothing`() {
    val probe = core.call("connect", mapOf("role" to "printer", "address" to headset.address))
    assertEquals("Headset offers no serial port.", probe.error())
    events.expectNone()
  }

  @Test
  fun `connect replaces the role's link without reporting the old one closed`() {
    val old = connect("scale", scale)
    val new = connect("scale", printer)
    assertTrue(old.awaitClosed())
    events.expectNone()
    old.send("9.999 kg\n")
    new.send("1.000 kg\n")
    events.expect(data("scale", "1.000 kg"))
  }

  @Test
  fun `a second connect while one is under way fails the first`() {
    radio.openDelayMs = 300
    val first = core.call("connect", mapOf("role" to "scale", "address" to scale.address))
    val second = core.call("connect", mapOf("role" to "scale", "address" to printer.address))
    assertEquals("The connection attempt was replaced by another.", first.error())
    assertNull(second.result())
    events.expect(connection("scale", true))
    events.expectNone()
    assertEquals(printer.address, radio.nextOpened().device.address)
    assertTrue(radio.opened.isEmpty())
  }

  @Test
  fun `the other role's connect does not disturb a role`() {
    radio.openDelayMs = 100
    val first = core.call("connect", mapOf("role" to "scale", "address" to scale.address))
    val second = core.call("connect", mapOf("role" to "printer", "address" to printer.address))
    assertNull(first.result())
    assertNull(second.result())
    assertEquals(setOf(connection("scale", true), connection("printer", true)), setOf(events.next(), events.next()))
  }

  @Test
  fun `disconnect during a connect cancels it`() {
    radio.holdOpen = true
    val probe = core.call("connect", mapOf("role" to "scale", "address" to scale.address))
    assertNull(core.call("disconnect", mapOf("role" to "scale")).result())
    assertEquals("The connection attempt was cancelled.", probe.error())
    events.expectNone()
  }

  @Test
  fun `a connect that takes too long is given up`() {
    settings = HostSettings(connectTimeoutMs = 100)
    radio.holdOpen = true
    val probe = core.call("connect", mapOf("role" to "scale", "address" to scale.address))
    assertEquals(
      "Scale T-100 did not answer in time. Check that it is switched on and in range.",
      probe.error()
    )
    events.expectNone()
  }

  // Disconnecting and losing links.

  @Test
  fun `disconnect closes the link and reports it closed, once`() {
    val link = connect("scale", scale)
    assertNull(core.call("disconnect", mapOf("role" to "scale")).result())
    events.expect(connection("scale", false))
    assertTrue(link.awaitClosed())
    assertNull(core.call("disconnect", mapOf("role" to "scale")).result())
    events.expectNone()
  }

  @Test
  fun `a link whose stream ends is reported closed, and a partial reading is dropped`() {
    val link = connect("scale", scale)
    link.send("1.250 kg\r\n1.2")
    link.end()
    events.expect(data("scale", "1.250 kg"), connection("scale", false))
    assertTrue(link.awaitClosed())
    events.expectNone()
  }

  @Test
  fun `a link dropped mid-read is reported closed`() {
    val link = connect("printer", printer)
    link.send("1.250")
    link.breakLink()
    events.expect(data("printer", "1.250"), connection("printer", false))
    assertEquals("Printer is not connected.", core.call("write", mapOf("role" to "printer", "data" to "x")).error())
  }

  @Test
  fun `Bluetooth turned off closes every link and fails every attempt`() {
    val scaleLink = connect("scale", scale)
    radio.holdOpen = true
    val attempt = core.call("connect", mapOf("role" to "printer", "address" to printer.address))
    core.radioOff()
    assertEquals("Bluetooth was turned off.", attempt.error())
    events.expect(connection("scale", false))
    assertTrue(scaleLink.awaitClosed())
    events.expectNone()
  }

  @Test
  fun `a stopped host closes its links silently and refuses requests`() {
    val link = connect("scale", scale)
    radio.holdOpen = true
    val attempt = core.call("connect", mapOf("role" to "printer", "address" to printer.address))
    core.shutdown()
    assertEquals("The Bluetooth host has stopped.", attempt.error())
    assertTrue(link.awaitClosed())
    assertEquals("The Bluetooth host has stopped.", core.call("bondedDevices").error())
  }

  // Readings.

  @Test
  fun `readings become one data event each, whatever the reads`() {
    val link = connect("scale", scale)
    link.send("ST,GS,+001.")
    link.send("250kg\r")
    link.send("\nST,GS,+001.260kg\r\nST,GS,+001.270kg\rST,GS,+001.280kg\n")
    events.expect(
      data("scale", "ST,GS,+001.250kg"),
      data("scale", "ST,GS,+001.260kg"),
      data("scale", "ST,GS,+001.270kg"),
      data("scale", "ST,GS,+001.280kg")
    )
    events.expectNone()
  }

  @Test
  fun `a stream without line ends is capped and the next whole reading still arrives`() {
    settings = HostSettings(maxLineBytes = 32)
    val link = connect("scale", scale)
    link.sendBytes(ByteArray(10_000) { 55.toByte() })
    link.send("\r\n1.500 kg\r\n")
    events.expect(data("scale", "1.500 kg"))
    events.expectNone()
  }

  @Test
  fun `a data event names the role of its link, and the printer role's bytes are not cut into lines`() {
    val link = connect("printer", scale)
    link.send("1.000 kg\r\n")
    assertEquals("1.000 kg\r\n", events.printerText(10))
    events.expectNone()
  }

  // The printer's bytes.

  @Test
  fun `the printer's bytes arrive as they come, one character per byte`() {
    val link = connect("printer", printer)
    val bytes = byteArrayOf(0x00, 0x04, 0x0d, 0x0a, 0x7f, 0x80.toByte(), 0xc3.toByte(), 0xa9.toByte(), 0xff.toByte())
    link.sendBytes(bytes.copyOfRange(0, 1))
    events.expect(data("printer", "\u0000"))
    link.sendBytes(bytes.copyOfRange(1, bytes.size))
    // No UTF-8 decoding: é's two bytes stay two characters.
    assertEquals("\u0004\r\n\u007f\u0080\u00c3\u00a9\u00ff", events.printerText(8))
    events.expectNone()
  }

  @Test
  fun `a status query is written as its three bytes and the printer's answer comes back as its data`() {
    printer.statusAnswer = byteArrayOf(0x04)
    val link = connect("printer", printer)
    assertNull(core.call("write", mapOf("role" to "printer", "data" to "\u001b!?")).result())
    assertArrayEquals(STATUS_QUERY, link.takeWritten())
    events.expect(data("printer", "\u0004"))
    printer.statusAnswer = null
    assertNull(core.call("write", mapOf("role" to "printer", "data" to "\u001b!?")).result())
    events.expectNone()
  }

  // Writing.

  @Test
  fun `a write goes out as UTF-8, whole and flushed, before the reply`() {
    val link = connect("printer", printer)
    val tspl = "SIZE 50 mm, 30 mm\r\nTEXT 10,10,\"3\",0,1,1,\"Ölçü 1,250 kg – €\"\r\nPRINT 1\r\n"
    assertNull(core.call("write", mapOf("role" to "printer", "data" to tspl)).result())
    assertArrayEquals(tspl.toByteArray(Charsets.UTF_8), link.takeWritten())
  }

  @Test
  fun `writes go out one at a time, in order`() {
    val link = connect("printer", printer)
    link.writeDelayMs = 50
    val probes = (1..4).map { core.call("write", mapOf("role" to "printer", "data" to "JOB $it\r\n")) }
    for (probe in probes) assertNull(probe.result())
    assertEquals("JOB 1\r\nJOB 2\r\nJOB 3\r\nJOB 4\r\n", String(link.takeWritten(), Charsets.UTF_8))
    assertEquals(1, link.mostWritesInFlight.get())
  }

  @Test
  fun `a write that the printer does not take in time fails and closes the link`() {
    settings = HostSettings(writeBaseTimeoutMs = 150)
    val link = connect("printer", printer)
    link.stalled = true
    val probe = core.call("write", mapOf("role" to "printer", "data" to "PRINT 1\r\n"))
    assertEquals(
      "The printer did not take the job within 1 second, so its link was closed. " +
        "Check the printer, then connect it again.",
      probe.error()
    )
    events.expect(connection("printer", false))
    assertTrue(link.awaitClosed())
    assertEquals("Printer is not connected.", core.call("write", mapOf("role" to "printer", "data" to "x")).error())
  }

  @Test
  fun `writes queued behind a lost link fail as lost`() {
    val link = connect("printer", printer)
    link.writeDelayMs = 200
    val first = core.call("write", mapOf("role" to "printer", "data" to "ONE\r\n"))
    val second = core.call("write", mapOf("role" to "printer", "data" to "TWO\r\n"))
    assertTrue(link.awaitWriting())
    link.breakLink()
    assertEquals("The printer link was lost during the write.", first.error())
    assertEquals("The printer link was lost during the write.", second.error())
    events.expect(connection("printer", false))
  }

  @Test
  fun `the write limit grows with the size of the job`() {
    val limits = HostSettings()
    assertEquals(4_000L, limits.writeTimeoutMs(0))
    assertEquals(5_000L, limits.writeTimeoutMs(8_000))
    assertTrue(limits.writeTimeoutMs(80_000) > limits.writeTimeoutMs(8_000))
  }
}
