package com.tavimor.packing.bluetooth.core

// Test doubles for the radio: devices held in memory, serial links built on
// in-memory pipes whose ends the tests drive, and recorders of the core's
// events and replies.

import java.io.ByteArrayOutputStream
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.util.ArrayDeque
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.CountDownLatch
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger
import java.util.concurrent.locks.ReentrantLock
import kotlin.concurrent.withLock
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.fail

const val WAIT_MS = 5_000L

/** Bytes written at one end and read at the other, like a socket's input. */
class Pipe {
  private val lock = ReentrantLock()
  private val ready = lock.newCondition()
  private val chunks = ArrayDeque<ByteArray>()
  private var head = 0
  private var ended = false
  private var failure: IOException? = null
  private var closed = false

  fun write(bytes: ByteArray) = lock.withLock {
    chunks.addLast(bytes.copyOf())
    ready.signalAll()
  }

  /** The writing end closes: the reader gets the end of the stream. */
  fun end() = lock.withLock {
    ended = true
    ready.signalAll()
  }

  /** The next read, once the bytes before it are read, fails. */
  fun fail(error: IOException) = lock.withLock {
    failure = error
    ready.signalAll()
  }

  /** The reading end closes: a blocked read fails at once, as on a closed socket. */
  fun close() = lock.withLock {
    closed = true
    ready.signalAll()
  }

  val input: InputStream = object : InputStream() {
    override fun read(): Int {
      val one = ByteArray(1)
      return if (read(one, 0, 1) < 0) -1 else one[0].toInt() and 0xff
    }

    override fun read(b: ByteArray, off: Int, len: Int): Int {
      lock.lock()
      try {
        while (true) {
          if (closed) throw IOException("Socket closed")
          val chunk = chunks.peekFirst()
          if (chunk != null) {
            val count = minOf(len, chunk.size - head)
            System.arraycopy(chunk, head, b, off, count)
            head += count
            if (head == chunk.size) {
              chunks.removeFirst()
              head = 0
            }
            return count
          }
          val error = failure
          if (error != null) throw error
          if (ended) return -1
          ready.await()
        }
      } finally {
        lock.unlock()
      }
    }
  }
}

class FakeDevice(
  val name: String?,
  val address: String,
  @Volatile var bonded: Boolean,
  val kind: String = "other",
  /** What opening its serial port fails with; null when it opens. */
  val linkError: String? = null
) {
  /** What it answers to each status query (ESC ! ?); null for a printer that does not answer. */
  @Volatile
  var statusAnswer: ByteArray? = null

  /** The socket variants it turns away at once, as a device that accepts only the other does. */
  @Volatile
  var refuses: Set<LinkVariant> = emptySet()

  /** The socket variants on which it never answers: the attempt waits until cancelled. */
  @Volatile
  var hangsOn: Set<LinkVariant> = emptySet()

  fun info() = DeviceInfo(name, address, bonded)
}

val STATUS_QUERY = byteArrayOf(0x1b, '!'.code.toByte(), '?'.code.toByte())

/** How often `query` occurs in `bytes[off, off + len)`. */
fun occurrences(bytes: ByteArray, off: Int, len: Int, query: ByteArray): Int {
  var count = 0
  var i = off
  while (i + query.size <= off + len) {
    if ((query.indices).all { bytes[i + it] == query[it] }) {
      count++
      i += query.size
    } else {
      i++
    }
  }
  return count
}

/** A serial link whose device end the test drives. */
class FakeLink(val device: FakeDevice) : SerialLink {
  private val fromDevice = Pipe()
  private val written = ByteArrayOutputStream()
  private val closedLatch = CountDownLatch(1)
  val writesInFlight = AtomicInteger()
  val mostWritesInFlight = AtomicInteger()
  private val writing = CountDownLatch(1)

  /** A stalled device takes no bytes: writes block until the link closes. */
  @Volatile
  var stalled = false

  /** How long each write takes. */
  @Volatile
  var writeDelayMs = 0L

  @Volatile
  var closed = false
    private set

  override val input: InputStream = fromDevice.input

  override val output: OutputStream = object : OutputStream() {
    override fun write(b: Int) = write(byteArrayOf(b.toByte()), 0, 1)

    override fun write(b: ByteArray, off: Int, len: Int) {
      val inFlight = writesInFlight.incrementAndGet()
      mostWritesInFlight.accumulateAndGet(inFlight) { a, c -> maxOf(a, c) }
      writing.countDown()
      try {
        if (closed) throw IOException("Socket closed")
        if (stalled || writeDelayMs > 0) {
          val wait = if (stalled) WAIT_MS * 4 else writeDelayMs
          if (closedLatch.await(wait, TimeUnit.MILLISECONDS)) throw IOException("Socket closed")
        }
        synchronized(written) { written.write(b, off, len) }
        val answer = device.statusAnswer
        if (answer != null) repeat(occurrences(b, off, len, STATUS_QUERY)) { fromDevice.write(answer) }
      } finally {
        writesInFlight.decrementAndGet()
      }
    }

    override fun flush() {
      if (closed) throw IOException("Socket closed")
    }
  }

  fun send(text: String) = fromDevice.write(text.toByteArray(Charsets.UTF_8))

  fun sendBytes(bytes: ByteArray) = fromDevice.write(bytes)

  /** The device ends the stream. */
  fun end() = fromDevice.end()

  /** The radio reports an error on the next read. */
  fun breakLink() = fromDevice.fail(IOException("Connection reset by peer"))

  /** What the host has written so far, taken away. */
  fun takeWritten(): ByteArray = synchronized(written) {
    val bytes = written.toByteArray()
    written.reset()
    bytes
  }

  fun awaitClosed(): Boolean = closedLatch.await(WAIT_MS, TimeUnit.MILLISECONDS)

  /** Waits until the host has begun its first write on this link. */
  fun awaitWriting(): Boolean = writing.await(WAIT_MS, TimeUnit.MILLISECONDS)

  override fun close() {
    closed = true
    fromDevice.close()
    closedLatch.countDown()
  }
}

class FakeRadio(devices: List<FakeDevice>) : Radio {
  val devices = LinkedHashMap<String, FakeDevice>()

  init {
    for (device in devices) this.devices[device.address] = device
  }

  @Volatile
  var bondedError: String? = null

  @Volatile
  var discoveryError: String? = null

  @Volatile
  var pairError: String? = null

  @Volatile
  var pairDelayMs = 0L

  @Volatile
  var openDelayMs = 0L

  /** Opening a link waits until the attempt is cancelled. */
  @Volatile
  var holdOpen = false

  /** Discovery reports every device, twice over as Android does; off to report by hand. */
  @Volatile
  var autoDiscover = true

  @Volatile
  var discoveryListener: DiscoveryListener? = null

  /** Broadcasts as the phone would deliver them, read as the Android radio reads them. */
  val broadcasts = RadioBroadcasts()

  /** Runs as the broadcasts start reaching the core: the first moment one can arrive. */
  @Volatile
  var onListen: (RadioBroadcasts) -> Unit = {}

  override fun listen(signals: RadioSignals) {
    broadcasts.listen(signals)
    onListen(broadcasts)
  }

  val discoveryCancels = AtomicInteger()
  val paired = CopyOnWriteArrayList<String>()

  /** Links in the order opened; the newest per address. */
  val opened = LinkedBlockingQueue<FakeLink>()
  val links = ConcurrentHashMap<String, FakeLink>()

  override fun bondedDevices(): List<DeviceInfo> {
    bondedError?.let { throw HostException(it) }
    return devices.values.filter { it.bonded }.map { it.info() }
  }

  override fun startDiscovery(listener: DiscoveryListener) {
    discoveryError?.let { throw HostException(it) }
    discoveryListener = listener
    broadcasts.discoveryStarted(listener)
    if (!autoDiscover) return
    val found = devices.values.map { it.info() }
    val reporter = Thread {
      for (device in found) {
        listener.found(device)
        listener.found(device)
      }
    }
    reporter.isDaemon = true
    reporter.start()
  }

  override fun cancelDiscovery() {
    discoveryCancels.incrementAndGet()
  }

  override fun device(address: String): DeviceInfo? = devices[address]?.info()

  override fun pair(device: DeviceInfo, cancellation: Cancellation) {
    pause(pairDelayMs, cancellation)
    pairError?.let { throw HostException(it) }
    devices.getValue(device.address).bonded = true
    paired.add(device.address)
  }

  /** Each socket opening asked for, as address and variant. */
  val variantsTried = CopyOnWriteArrayList<Pair<String, LinkVariant>>()

  /** The threads that opened links, in order, taken as each opening begins. */
  val openingThreads = LinkedBlockingQueue<Thread>()

  fun nextOpeningThread(): Thread =
    openingThreads.poll(WAIT_MS, TimeUnit.MILLISECONDS) ?: throw AssertionError("No link was being opened.")

  override fun openLink(device: DeviceInfo, variant: LinkVariant, cancellation: Cancellation): SerialLink {
    val fake = devices.getValue(device.address)
    variantsTried.add(device.address to variant)
    openingThreads.add(Thread.currentThread())
    pause(if (holdOpen || variant in fake.hangsOn) WAIT_MS * 4 else openDelayMs, cancellation)
    if (variant in fake.refuses) {
      throw HostException("${device.label} refused the $variant socket.", HostErrorCode.REFUSED)
    }
    fake.linkError?.let { throw HostException(it) }
    val link = FakeLink(fake)
    links[device.address] = link
    opened.add(link)
    return link
  }

  fun nextOpened(): FakeLink = opened.poll(WAIT_MS, TimeUnit.MILLISECONDS) ?: throw AssertionError("No link was opened.")

  private fun pause(ms: Long, cancellation: Cancellation) {
    if (ms <= 0) return
    val cancelled = CountDownLatch(1)
    cancellation.onCancel { cancelled.countDown() }
    if (cancelled.await(ms, TimeUnit.MILLISECONDS)) throw IOException("Operation canceled")
  }
}

/** What the core logs, kept for the test to read. */
class LogRecorder : HostLogger {
  val entries = CopyOnWriteArrayList<Pair<String, Throwable?>>()

  override fun warn(message: String, error: Throwable?) {
    entries.add(message to error)
  }
}

/** The core's event sink, kept for the test to take from. */
class EventLog : (Map<String, Any?>) -> Unit {
  private val queue = LinkedBlockingQueue<Map<String, Any?>>()

  override fun invoke(event: Map<String, Any?>) {
    queue.add(event)
  }

  fun next(): Map<String, Any?> = queue.poll(WAIT_MS, TimeUnit.MILLISECONDS) ?: throw AssertionError("No event arrived.")

  fun expect(vararg events: Map<String, Any?>) {
    for (event in events) assertEquals(event, next())
  }

  /** The printer's data events joined, taken until they hold `count` characters. */
  fun printerText(count: Int): String {
    val text = StringBuilder()
    while (text.length < count) {
      val event = next()
      assertEquals("type", "data", event["type"])
      assertEquals("role", "printer", event["role"])
      text.append(event["data"] as String)
    }
    return text.toString()
  }

  /** Nothing more arrives within a short while. */
  fun expectNone(ms: Long = 150) {
    assertNull(queue.poll(ms, TimeUnit.MILLISECONDS))
  }
}

/** One request's answer, waited for. */
class Probe : Reply {
  private val done = CountDownLatch(1)
  private val answers = AtomicInteger()

  @Volatile
  private var value: Any? = null

  @Volatile
  private var error: String? = null

  @Volatile
  var code: String? = null
    private set

  override fun resolve(value: Any?) {
    this.value = value
    answers.incrementAndGet()
    done.countDown()
  }

  override fun reject(code: String, message: String) {
    this.code = code
    error = message
    answers.incrementAndGet()
    done.countDown()
  }

  val answered: Boolean
    get() = done.count == 0L

  private fun await() {
    if (!done.await(WAIT_MS, TimeUnit.MILLISECONDS)) fail("The request was not answered.")
    assertEquals("answers", 1, answers.get())
  }

  fun result(): Any? {
    await()
    assertNull("error", error)
    return value
  }

  fun error(): String {
    await()
    return error ?: throw AssertionError("The request succeeded with $value.")
  }
}

fun BluetoothHostCore.call(method: String, argument: Any? = null): Probe {
  val probe = Probe()
  invoke(method, argument, probe)
  return probe
}

fun connection(role: String, connected: Boolean) = BluetoothHostCore.connectionEvent(role, connected)

fun data(role: String, text: String) = BluetoothHostCore.dataEvent(role, text)
