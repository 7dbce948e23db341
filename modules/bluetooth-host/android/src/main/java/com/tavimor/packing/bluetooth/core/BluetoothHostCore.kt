package com.tavimor.packing.bluetooth.core

// The Bluetooth host's behaviour, independent of Android: the requests of the
// host protocol (docs/bluetooth-host-protocol.md), one link per role, the
// readers of the instruments' streams (the scale's readings, the printer's
// bytes) and the printer's writes. Every request is answered exactly once;
// answers and events leave in order from one thread.

import java.io.IOException
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.ScheduledFuture
import java.util.concurrent.ThreadFactory
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean
import java.util.concurrent.atomic.AtomicInteger

/** The answer to one request; the core calls exactly one of the two, once. */
interface Reply {
  fun resolve(value: Any?)

  /** `code` is one of [HostErrorCode]; `message` is for the operator. */
  fun reject(code: String, message: String)
}

class HostSettings(
  /** Pairing and opening the link together, before the attempt is given up. */
  val connectTimeoutMs: Long = 18_000,
  /** A write's limit is this plus the transfer time at `writeBytesPerSecond`. */
  val writeBaseTimeoutMs: Long = 4_000,
  val writeBytesPerSecond: Long = 8_000,
  /** The longest reading kept; a longer line is dropped. */
  val maxLineBytes: Int = 256
) {
  fun writeTimeoutMs(bytes: Int): Long = writeBaseTimeoutMs + bytes * 1000L / writeBytesPerSecond
}

/** The operator texts of the core's own refusals. */
object HostMessages {
  const val NO_ROLE = "The request names no role."
  const val NEEDS_ADDRESS = "connect needs an address text."
  const val NEEDS_DATA = "write needs a data text."
  const val ONLY_PRINTER = "Only the printer takes writes."
  const val PRINTER_NOT_CONNECTED = "Printer is not connected."
  const val REPLACED = "The connection attempt was replaced by another."
  const val CANCELLED = "The connection attempt was cancelled."
  const val WRITE_LOST = "The printer link was lost during the write."
  const val RADIO_OFF = "Bluetooth was turned off."
  const val STOPPED = "The Bluetooth host has stopped."

  fun unknownMethod(method: String) = "Unknown method: $method."

  fun needsMap(method: String) = "$method needs a map argument."

  fun unknownRole(role: String) = "Unknown role: $role."

  fun noDevice(address: String) = "No device with address $address."

  fun refused(device: DeviceInfo) =
    "${device.label} refused the serial connection. Check that it is not connected to another phone, then try again."

  fun noAnswer(device: DeviceInfo) =
    "${device.label} did not answer in time. Check that it is switched on and in range."

  fun writeTimedOut(seconds: Long) =
    "The printer did not take the job within $seconds second${if (seconds == 1L) "" else "s"}, so its link was closed. " +
      "Check the printer, then connect it again."

  fun failed(error: Exception) = "Bluetooth failed: ${error.message ?: error.javaClass.simpleName}"
}

class BluetoothHostCore(
  private val radio: Radio,
  private val sink: (Map<String, Any?>) -> Unit,
  private val settings: HostSettings = HostSettings(),
  private val logger: HostLogger = HostLogger.NONE
) {
  private val lock = Any()
  private val outbound: ExecutorService = Executors.newSingleThreadExecutor(daemons("out"))
  private val workers: ExecutorService = Executors.newCachedThreadPool(daemons("work"))
  private val timers: ScheduledExecutorService = Executors.newSingleThreadScheduledExecutor(daemons("timer"))

  // Guarded by lock. An attempt is in `attempts` exactly while it has not ended.
  private val links = HashMap<String, Link>()
  private val attempts = HashMap<String, Attempt>()
  private var discovery: DiscoveryRun? = null
  private var stopped = false

  /** The socket variant that last opened, by address; tried first next time. */
  private val variants = java.util.concurrent.ConcurrentHashMap<String, LinkVariant>()

  /** Carries out one request; never blocks the calling thread on the radio. */
  fun invoke(method: String, argument: Any?, reply: Reply) {
    val answer = Answer(reply)
    try {
      when (method) {
        "bondedDevices" -> inBackground(answer) { radio.bondedDevices().map { it.toMap() } }
        "startDiscovery" -> inBackground(answer) { startDiscovery() }
        "connect" -> connect(argument, answer)
        "disconnect" -> {
          disconnect(roleOf(mapArgument(method, argument)))
          answer.resolve(null)
        }
        "write" -> write(argument, answer)
        "links" -> answer.resolve(links())
        else -> throw HostException(HostMessages.unknownMethod(method))
      }
    } catch (e: HostException) {
      answer.reject(e)
    } catch (e: RuntimeException) {
      logger.warn("Bluetooth request $method failed.", e)
      answer.reject(HostErrorCode.FAILED, HostMessages.failed(e))
    }
  }

  /** The open links by role, each as its device map; null for a role without one. */
  private fun links(): Map<String, Any?> =
    synchronized(lock) {
      checkRunning()
      val open = linkedMapOf<String, Any?>()
      for (role in ROLES) open[role] = links[role]?.device?.toMap()
      open
    }

  /** Bluetooth went off: every link is closed and reported, every attempt fails. */
  fun radioOff() {
    endAll(HostException(HostMessages.RADIO_OFF, HostErrorCode.BLUETOOTH_OFF), stopping = false)
  }

  /** The host is going away: links close without events, threads end. */
  fun shutdown() {
    if (!endAll(stoppedError(), stopping = true)) return
    radio.cancelDiscovery()
    workers.shutdownNow()
    timers.shutdownNow()
    outbound.shutdown()
  }

  /** Fails every attempt and closes every link, reported unless stopping; false once stopped. */
  private fun endAll(error: HostException, stopping: Boolean): Boolean {
    val ended = ArrayList<Attempt>()
    val closed = ArrayList<Link>()
    synchronized(lock) {
      if (stopped) return false
      stopped = stopping
      for (role in ROLES) {
        attempts[role]?.takeIf { it.end(error) }?.let { ended.add(it) }
        val link = links.remove(role) ?: continue
        closed.add(link)
        if (!stopping) emit(connectionEvent(role, false))
      }
      discovery = null
    }
    for (attempt in ended) attempt.abandon()
    for (link in closed) link.close()
    return true
  }

  private fun inBackground(answer: Answer, work: () -> Any?) {
    synchronized(lock) { checkRunning() }
    val started = submit(workers) {
      try {
        answer.resolve(work())
      } catch (e: HostException) {
        answer.reject(e)
      } catch (e: Exception) {
        logger.warn("A Bluetooth request failed in the background.", e)
        answer.reject(HostErrorCode.FAILED, HostMessages.failed(e))
      }
    }
    if (!started) answer.reject(stoppedError())
  }

  private fun startDiscovery(): Any? {
    val run = DiscoveryRun()
    synchronized(lock) {
      checkRunning()
      discovery = run
    }
    try {
      radio.startDiscovery(run)
    } catch (e: Exception) {
      synchronized(lock) { if (discovery === run) discovery = null }
      throw e
    }
    return null
  }

  private fun connect(argument: Any?, answer: Answer) {
    val map = mapArgument("connect", argument)
    val role = roleOf(map)
    val address = map["address"] as? String ?: throw HostException(HostMessages.NEEDS_ADDRESS)
    val device = radio.device(address) ?: throw HostException(HostMessages.noDevice(address))
    val attempt = Attempt(role, device, answer)
    val replaced: Attempt?
    val old: Link?
    synchronized(lock) {
      checkRunning()
      replaced = attempts[role]?.takeIf { it.end(HostException(HostMessages.REPLACED)) }
      attempts[role] = attempt
      // The old link closes silently: the app is already waiting for the new one.
      old = links.remove(role)
    }
    replaced?.abandon()
    old?.close()
    attempt.deadline = schedule(settings.connectTimeoutMs) { attempt.timedOut() }
    if (!submit(workers) { attempt.run() }) attempt.fail(stoppedError())
  }

  private fun disconnect(role: String) {
    val attempt: Attempt?
    val link: Link?
    synchronized(lock) {
      attempt = attempts[role]?.takeIf { it.end(HostException(HostMessages.CANCELLED)) }
      link = links.remove(role)
      if (link != null) emit(connectionEvent(role, false))
    }
    attempt?.abandon()
    link?.close()
  }

  private fun write(argument: Any?, answer: Answer) {
    val map = mapArgument("write", argument)
    val role = roleOf(map)
    val data = map["data"] as? String ?: throw HostException(HostMessages.NEEDS_DATA)
    if (role != PRINTER) throw HostException(HostMessages.ONLY_PRINTER)
    val link =
      synchronized(lock) { links[PRINTER] }
        ?: throw HostException(HostMessages.PRINTER_NOT_CONNECTED, HostErrorCode.NOT_CONNECTED)
    link.write(data.toByteArray(Charsets.UTF_8), answer)
  }

  private fun checkRunning() {
    if (stopped) throw stoppedError()
  }

  private fun stoppedError() = HostException(HostMessages.STOPPED, HostErrorCode.NOT_CONNECTED)

  /** Queues an event behind everything queued before it. Call with `lock` held. */
  private fun emit(event: Map<String, Any?>) {
    post { sink(event) }
  }

  private fun post(action: () -> Unit) {
    val deliver = {
      try {
        action()
      } catch (e: Exception) {
        // The receiver's failure is not the host's: later messages still go out.
        logger.warn("Delivering a Bluetooth event or answer failed.", e)
      }
    }
    // Once stopped, what is still answered is answered on the caller's thread.
    if (!submit(outbound, deliver)) deliver()
  }

  private fun submit(executor: ExecutorService, task: () -> Unit): Boolean =
    try {
      executor.execute(Runnable { task() })
      true
    } catch (e: RejectedExecutionException) {
      false
    }

  private fun schedule(delayMs: Long, task: () -> Unit): ScheduledFuture<*>? =
    try {
      timers.schedule(Runnable { task() }, delayMs, TimeUnit.MILLISECONDS)
    } catch (e: RejectedExecutionException) {
      null
    }

  /** Settles a reply once; later calls are ignored and say so. */
  private inner class Answer(private val reply: Reply) {
    private val settled = AtomicBoolean()

    fun resolve(value: Any?): Boolean {
      if (!settled.compareAndSet(false, true)) return false
      post { reply.resolve(value) }
      return true
    }

    fun reject(code: String, message: String): Boolean {
      if (!settled.compareAndSet(false, true)) return false
      post { reply.reject(code, message) }
      return true
    }

    fun reject(error: HostException): Boolean = reject(error.code, error.message ?: "")
  }

  /** One connect request: pairing when needed, then the serial link. */
  private inner class Attempt(val role: String, val device: DeviceInfo, val answer: Answer) {
    val cancellation = Cancellation(logger)

    /** Set once the device has turned a socket away: what the operator reads if time runs out. */
    @Volatile
    private var refusal: HostException? = null

    @Volatile
    var deadline: ScheduledFuture<*>? = null

    private var ended = false // guarded by lock

    fun run() {
      try {
        radio.cancelDiscovery()
        if (!device.bonded) radio.pair(device, cancellation)
        if (cancellation.cancelled) return
        val serial = open()
        val link = Link(role, device, serial)
        val opened = synchronized(lock) {
          if (ended || stopped) {
            false
          } else {
            ended = true
            attempts.remove(role)
            links[role] = link
            answer.resolve(null)
            emit(connectionEvent(role, true))
            true
          }
        }
        deadline?.cancel(false)
        if (opened) link.start() else link.close()
      } catch (e: HostException) {
        fail(e)
      } catch (e: Exception) {
        if (!cancellation.cancelled) logger.warn("Connecting ${device.address} failed.", e)
        fail(
          if (cancellation.cancelled) HostException(HostMessages.CANCELLED)
          else HostException(HostMessages.failed(e))
        )
      }
    }

    /**
     * The variant that worked last for this address first, else the secure one;
     * the other only after a refusal, within the same deadline. A time-out or
     * any other failure is not retried: the budget would be spent for nothing.
     */
    private fun open(): SerialLink {
      val first = variants[device.address] ?: LinkVariant.SECURE
      for (variant in listOf(first, first.other)) {
        if (cancellation.cancelled) break
        try {
          val serial = radio.openLink(device, variant, cancellation)
          variants[device.address] = variant
          return serial
        } catch (e: HostException) {
          if (e.code != HostErrorCode.REFUSED) throw e
          refusal = e
        }
      }
      if (cancellation.cancelled) throw HostException(HostMessages.CANCELLED)
      throw refusal ?: HostException(HostMessages.refused(device), HostErrorCode.REFUSED)
    }

    fun timedOut() {
      fail(refusal ?: HostException(HostMessages.noAnswer(device), HostErrorCode.TIMEOUT))
    }

    /** Ends the attempt with `error` unless it has ended; true when this call ended it. */
    fun end(error: HostException): Boolean =
      synchronized(lock) {
        if (ended) {
          false
        } else {
          ended = true
          if (attempts[role] === this) attempts.remove(role)
          answer.reject(error)
          true
        }
      }

    /** Stops the radio's work for an ended attempt. Call without `lock`. */
    fun abandon() {
      deadline?.cancel(false)
      cancellation.cancel()
    }

    fun fail(error: HostException) {
      if (end(error)) abandon()
    }
  }

  /** An open link of one role: its reader, and its writes one at a time. */
  private inner class Link(val role: String, val device: DeviceInfo, private val serial: SerialLink) {
    private val writer: ExecutorService = Executors.newSingleThreadExecutor(daemons("write-$role"))
    private val closed = AtomicBoolean()

    fun start() {
      val reader = Thread({ read() }, "bluetooth-host-read-$role")
      reader.isDaemon = true
      reader.start()
    }

    private fun read() {
      val publish = { text: String ->
        synchronized(lock) { if (links[role] === this@Link) emit(dataEvent(role, text)) }
      }
      // The scale's stream is cut into readings. The printer's bytes go on as
      // they arrive, one character per byte: its status answer is a single byte
      // that may be 0 and is never followed by a line end.
      val lines = if (role == SCALE) LineSplitter(settings.maxLineBytes, publish) else null
      val buffer = ByteArray(1024)
      try {
        while (true) {
          val count = serial.input.read(buffer)
          if (count < 0) break
          if (lines != null) {
            lines.feed(buffer, 0, count)
          } else if (count > 0) {
            publish(String(buffer, 0, count, Charsets.ISO_8859_1))
          }
        }
      } catch (e: IOException) {
        // A read error ends the link like the end of the stream does; after
        // a close of ours it is the expected way out.
        if (!closed.get()) logger.warn("Reading the $role link failed.", e)
      } catch (e: RuntimeException) {
        logger.warn("Reading the $role link failed.", e)
      }
      lost()
    }

    /** The link ended without being asked to: the app hears of it once. */
    fun lost() {
      synchronized(lock) {
        if (links[role] === this) {
          links.remove(role)
          emit(connectionEvent(role, false))
        }
      }
      close()
    }

    /** Closes the serial link; queued writes then fail as lost. */
    fun close() {
      if (!closed.compareAndSet(false, true)) return
      try {
        serial.close()
      } catch (e: Exception) {
        // Closing is best effort.
        logger.warn("Closing the $role link failed.", e)
      }
      writer.shutdown()
    }

    fun write(bytes: ByteArray, answer: Answer) {
      if (!submit(writer) { send(bytes, answer) }) answer.reject(writeLost())
    }

    private fun send(bytes: ByteArray, answer: Answer) {
      if (closed.get()) {
        answer.reject(writeLost())
        return
      }
      val limitMs = settings.writeTimeoutMs(bytes.size)
      val timer = schedule(limitMs) {
        // A blocked write can only be ended by closing its link.
        if (answer.reject(HostErrorCode.TIMEOUT, HostMessages.writeTimedOut((limitMs + 999) / 1000))) lost()
      }
      try {
        serial.output.write(bytes)
        serial.output.flush()
        answer.resolve(null)
      } catch (e: Exception) {
        if (answer.reject(writeLost())) {
          logger.warn("Writing to the printer failed.", e)
          lost()
        }
      } finally {
        timer?.cancel(false)
      }
    }
  }

  private fun writeLost() = HostException(HostMessages.WRITE_LOST, HostErrorCode.NOT_CONNECTED)

  /** One discovery: each address is reported once, and once more when its name arrives later. */
  private inner class DiscoveryRun : DiscoveryListener {
    private val named = HashMap<String, Boolean>() // guarded by lock

    override fun finished() {
      synchronized(lock) { if (discovery === this) discovery = null }
    }

    override fun found(device: DeviceInfo) {
      synchronized(lock) {
        if (discovery !== this) return
        val hadName = named[device.address]
        if (hadName == true || (hadName == false && device.name == null)) return
        named[device.address] = device.name != null
        emit(deviceEvent(device))
      }
    }
  }

  companion object {
    const val SCALE = "scale"
    const val PRINTER = "printer"
    val ROLES = listOf(SCALE, PRINTER)

    fun mapArgument(method: String, argument: Any?): Map<*, *> =
      argument as? Map<*, *> ?: throw HostException(HostMessages.needsMap(method))

    fun roleOf(argument: Map<*, *>): String {
      val role = argument["role"] as? String ?: throw HostException(HostMessages.NO_ROLE)
      if (role !in ROLES) throw HostException(HostMessages.unknownRole(role))
      return role
    }

    fun connectionEvent(role: String, connected: Boolean): Map<String, Any?> =
      linkedMapOf("type" to "connection", "role" to role, "connected" to connected)

    fun dataEvent(role: String, data: String): Map<String, Any?> =
      linkedMapOf("type" to "data", "role" to role, "data" to data)

    fun deviceEvent(device: DeviceInfo): Map<String, Any?> {
      val event = linkedMapOf<String, Any?>("type" to "device")
      event.putAll(device.toMap())
      return event
    }

    private fun daemons(name: String): ThreadFactory {
      val count = AtomicInteger()
      return ThreadFactory { task ->
        val thread = Thread(task, "bluetooth-host-$name-${count.incrementAndGet()}")
        thread.isDaemon = true
        thread
      }
    }
  }
}
