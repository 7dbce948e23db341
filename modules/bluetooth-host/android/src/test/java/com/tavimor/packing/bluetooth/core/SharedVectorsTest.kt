package com.tavimor.packing.bluetooth.core

// Runs the protocol's shared vectors (modules/bluetooth-host/protocol/vectors.json)
// against the core, with a fake radio holding the vectors' devices. The device
// lab runs the same file in Jest, so both hosts answer alike.

import java.io.File
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import org.junit.After
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Test
import org.junit.runner.RunWith
import org.junit.runners.Parameterized

@RunWith(Parameterized::class)
class SharedVectorsTest(private val name: String, private val scenario: Map<String, Any?>) {
  private val radio = FakeRadio(vectors.getValue("devices").asList().map { fakeDevice(it.asMap()) })
  private val events = Recorder()
  private val core = BluetoothHostCore(radio, events)
  /** The address each role was last connected to by a step. */
  private val linked = HashMap<String, String>()

  init {
    // A little time for each attempt, as a real radio takes, so that requests can overlap.
    radio.openDelayMs = 30
    radio.pairDelayMs = 30
  }

  @After
  fun stop() {
    core.shutdown()
  }

  @Test
  fun run() {
    for ((index, item) in scenario.getValue("steps").asList().withIndex()) {
      val where = "$name, step ${index + 1}"
      val step = item.asMap()
      when {
        step.containsKey("request") -> answer(where, step, send(step))
        step.containsKey("together") -> {
          val requests = step.getValue("together").asList().map { it.asMap() }
          val probes = requests.map { send(it) }
          for ((request, probe) in requests.zip(probes)) answer(where, request, probe)
        }
        step.containsKey("events") -> assertEquals(where, step.getValue("events").asList(), events.take(step.getValue("events").asList().size))
        step.containsKey("eventsInAnyOrder") -> {
          val expected = step.getValue("eventsInAnyOrder").asList()
          assertEquals(where, expected.toSet(), events.take(expected.size).toSet())
        }
        step.containsKey("scaleSends") -> {
          val text = step.getValue("scaleSends") as String
          val scales = radio.links.values.filter { it.device.kind == "scale" && !it.closed }
          // Split across two reads, with the scale's CRLF line end.
          for (link in scales) {
            link.send(text.substring(0, text.length / 2))
            link.send(text.substring(text.length / 2) + "\r\n")
          }
          val role = step.getValue("role") as String
          if (role == BluetoothHostCore.PRINTER) {
            // The printer role's bytes come as they arrive, line end and all.
            assertEquals(where, "$text\r\n", events.printerText("$text\r\n".length))
          } else {
            assertEquals(where, BluetoothHostCore.dataEvent(role, text), events.nextData())
          }
        }
        step.containsKey("printerAnswers") -> {
          val answer = (step["printerAnswers"] as String?)?.toByteArray(Charsets.ISO_8859_1)
          for (device in radio.devices.values) if (device.kind == "printer") device.statusAnswer = answer
        }
        step.containsKey("printerSent") -> {
          val expected = step.getValue("printerSent") as String
          assertEquals(where, expected, events.printerText(expected.length))
          assertEquals("$where: more printer data", null, events.nextData(SETTLE_MS))
        }
        step.containsKey("linkLost") -> linkOf(step.getValue("linkLost") as String).end()
        step.containsKey("printed") -> {
          val expected = (step.getValue("printed") as String).toByteArray(Charsets.UTF_8)
          assertArrayEquals(where, expected, withoutStatusQueries(linkOf("printer").takeWritten()))
        }
        else -> throw AssertionError("$where: unknown step $step")
      }
    }
    assertEquals("$name: events after the last step", emptyList<Any?>(), events.take(0))
  }

  private fun send(request: Map<String, Any?>): Probe =
    core.call(request.getValue("request") as String, request["argument"])

  private fun answer(where: String, request: Map<String, Any?>, probe: Probe) {
    val method = request.getValue("request")
    if (request.containsKey("error")) {
      assertEquals("$where: $method", request["error"], probe.error())
    } else {
      assertEquals("$where: $method", request["result"], probe.result())
      if (method == "connect") {
        val argument = request.getValue("argument").asMap()
        linked[argument.getValue("role") as String] = argument.getValue("address") as String
      }
    }
  }

  private fun linkOf(role: String): FakeLink = radio.links.getValue(linked.getValue(role))

  /** Keeps data events apart: the vectors check them in their own steps. */
  private class Recorder : (Map<String, Any?>) -> Unit {
    private val others = LinkedBlockingQueue<Map<String, Any?>>()
    private val data = LinkedBlockingQueue<Map<String, Any?>>()

    override fun invoke(event: Map<String, Any?>) {
      (if (event["type"] == "data") data else others).add(event)
    }

    /** The next `count` events other than data, and then no more within a short while. */
    fun take(count: Int): List<Map<String, Any?>> {
      val taken = ArrayList<Map<String, Any?>>()
      while (taken.size < count) taken.add(others.poll(WAIT_MS, TimeUnit.MILLISECONDS) ?: break)
      while (true) taken.add(others.poll(SETTLE_MS, TimeUnit.MILLISECONDS) ?: break)
      return taken
    }

    fun nextData(waitMs: Long = WAIT_MS): Map<String, Any?>? = data.poll(waitMs, TimeUnit.MILLISECONDS)

    /** The printer's data events joined, taken until they hold `count` characters. */
    fun printerText(count: Int): String {
      val text = StringBuilder()
      while (text.length < count) {
        val event = nextData() ?: break
        assertEquals("role", BluetoothHostCore.PRINTER, event["role"])
        text.append(event["data"] as String)
      }
      return text.toString()
    }
  }

  companion object {
    private const val SETTLE_MS = 100L

    /** What a printer prints: the status queries are answered, not printed. */
    private fun withoutStatusQueries(bytes: ByteArray): ByteArray {
      val out = java.io.ByteArrayOutputStream()
      var i = 0
      while (i < bytes.size) {
        if (occurrences(bytes, i, minOf(STATUS_QUERY.size, bytes.size - i), STATUS_QUERY) == 1) {
          i += STATUS_QUERY.size
        } else {
          out.write(bytes[i].toInt())
          i++
        }
      }
      return out.toByteArray()
    }

    private val vectors: Map<String, Any?> by lazy { MiniJson.parse(vectorsFile().readText(Charsets.UTF_8)).asMap() }

    /** Given by the test runner, or found above the working directory. */
    private fun vectorsFile(): File {
      System.getProperty("bluetoothHost.vectors")?.let { return File(it) }
      var dir: File? = File("").absoluteFile
      while (dir != null) {
        for (relative in listOf("protocol/vectors.json", "modules/bluetooth-host/protocol/vectors.json")) {
          val file = File(dir, relative)
          if (file.isFile) return file
        }
        dir = dir.parentFile
      }
      throw AssertionError("vectors.json not found; set -DbluetoothHost.vectors=PATH")
    }

    @Suppress("UNCHECKED_CAST")
    private fun Any?.asList(): List<Any?> = this as List<Any?>

    @Suppress("UNCHECKED_CAST")
    private fun Any?.asMap(): Map<String, Any?> = this as Map<String, Any?>

    private fun fakeDevice(map: Map<String, Any?>) = FakeDevice(
      map["name"] as String?,
      map.getValue("address") as String,
      map.getValue("bonded") as Boolean,
      map.getValue("kind") as String,
      map["linkError"] as String?
    )

    @JvmStatic
    @Parameterized.Parameters(name = "{0}")
    fun scenarios(): List<Array<Any>> =
      vectors.getValue("scenarios").asList().map {
        val scenario = it.asMap()
        arrayOf<Any>(scenario.getValue("name") as String, scenario)
      }
  }
}
