package com.tavimor.packing.bluetooth.core

// The host's failures as the app tells them apart (codes beside the texts),
// the socket variants within one connect budget, the links request, and the
// logger that sees what the host would otherwise swallow.

import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

class HostErrorsTest {
  private val scale = FakeDevice("Scale T-100", "00:11:22:33:44:55", bonded = true, kind = "scale")
  private val printer = FakeDevice("Printer P-58", "66:77:88:99:AA:BB", bonded = true, kind = "printer")
  private val radio = FakeRadio(listOf(scale, printer))
  private val events = EventLog()
  private val log = LogRecorder()
  private var settings = HostSettings()
  private val core by lazy { BluetoothHostCore(radio, events, settings, log) }

  @After
  fun stop() {
    core.shutdown()
  }

  private fun connect(role: String, device: FakeDevice): Probe =
    core.call("connect", mapOf("role" to role, "address" to device.address))

  @Test
  fun `each kind of failure carries its code`() {
    radio.bondedError = null
    val cases = listOf(
      Triple({ core.call("write", mapOf("role" to "printer", "data" to "x")) }, HostErrorCode.NOT_CONNECTED, "Printer is not connected."),
      Triple({ core.call("reboot") }, HostErrorCode.FAILED, "Unknown method: reboot."),
      Triple({ core.call("connect", mapOf("role" to "till")) }, HostErrorCode.FAILED, "Unknown role: till.")
    )
    for ((call, code, text) in cases) {
      val probe = call()
      assertEquals(text, probe.error())
      assertEquals(text, code, probe.code)
    }
    // Bluetooth going off mid-attempt, and a device that never answers.
    radio.holdOpen = true
    val attempt = connect("scale", scale)
    core.radioOff()
    assertEquals("Bluetooth was turned off.", attempt.error())
    assertEquals(HostErrorCode.BLUETOOTH_OFF, attempt.code)
    settings = HostSettings(connectTimeoutMs = 100)
    val other = BluetoothHostCore(radio, events, settings, log)
    try {
      val late = other.call("connect", mapOf("role" to "scale", "address" to scale.address))
      assertEquals("Scale T-100 did not answer in time. Check that it is switched on and in range.", late.error())
      assertEquals(HostErrorCode.TIMEOUT, late.code)
    } finally {
      other.shutdown()
    }
  }

  @Test
  fun `the insecure socket is tried only after a refusal, and the working one is remembered`() {
    printer.refuses = setOf(LinkVariant.SECURE)
    assertNull(connect("printer", printer).result())
    events.expect(connection("printer", true))
    assertNull(connect("scale", scale).result())
    events.expect(connection("scale", true))
    assertNull(core.call("disconnect", mapOf("role" to "printer")).result())
    events.expect(connection("printer", false))
    assertNull(connect("printer", printer).result())
    events.expect(connection("printer", true))
    assertEquals(
      listOf(
        printer.address to LinkVariant.SECURE,
        printer.address to LinkVariant.INSECURE,
        scale.address to LinkVariant.SECURE,
        // The second time the variant that worked goes first, and alone.
        printer.address to LinkVariant.INSECURE
      ),
      radio.variantsTried
    )
  }

  @Test
  fun `a refusal is what the operator reads when the budget runs out on the other socket`() {
    settings = HostSettings(connectTimeoutMs = 200)
    printer.refuses = setOf(LinkVariant.SECURE)
    printer.hangsOn = setOf(LinkVariant.INSECURE)
    val probe = connect("printer", printer)
    assertEquals("Printer P-58 refused the SECURE socket.", probe.error())
    assertEquals(HostErrorCode.REFUSED, probe.code)
    // A failure that is no refusal is not retried on the other socket.
    scale.hangsOn = setOf(LinkVariant.SECURE)
    assertTrue(connect("scale", scale).error().contains("did not answer in time"))
    assertEquals(listOf(LinkVariant.SECURE), radio.variantsTried.filter { it.first == scale.address }.map { it.second })
  }

  @Test
  fun `links reports the open link of each role`() {
    assertEquals(mapOf("scale" to null, "printer" to null), core.call("links").result())
    assertNull(connect("scale", scale).result())
    events.expect(connection("scale", true))
    assertEquals(mapOf("scale" to scale.info().toMap(), "printer" to null), core.call("links").result())
    radio.links.getValue(scale.address).end()
    events.expect(connection("scale", false))
    assertEquals(mapOf("scale" to null, "printer" to null), core.call("links").result())
  }

  @Test
  fun `failures the host swallows are logged`() {
    val failing = BluetoothHostCore(radio, { throw IllegalStateException("bridge gone") }, settings, log)
    try {
      assertNull(failing.call("connect", mapOf("role" to "scale", "address" to scale.address)).result())
      radio.links.getValue(scale.address).breakLink()
      val deadline = System.currentTimeMillis() + WAIT_MS
      while (log.entries.size < 3 && System.currentTimeMillis() < deadline) Thread.sleep(10)
      val messages = log.entries.map { it.first }
      assertTrue(messages.toString(), messages.contains("Delivering a Bluetooth event or answer failed."))
      assertTrue(messages.toString(), messages.contains("Reading the scale link failed."))
      assertEquals("bridge gone", log.entries.first { it.first.startsWith("Delivering") }.second?.message)
    } finally {
      failing.shutdown()
    }
  }
}
