package com.tavimor.packing.bluetooth.core

/**
 * Cuts an instrument's byte stream into readings: a reading ends at CR, LF or
 * CRLF (also when the CR and the LF arrive in different reads), and is handed
 * on as UTF-8 text without its line end. Bytes of a reading not yet ended are
 * kept for the next read. Empty lines are skipped. A line longer than
 * `maxLineBytes` is dropped whole, up to its line end, so that a stream without
 * line ends neither grows without bound nor passes a fragment off as a reading.
 */
class LineSplitter(private val maxLineBytes: Int, private val onLine: (String) -> Unit) {
  private val line = ByteArray(maxLineBytes)
  private var length = 0
  private var afterCr = false
  private var overlong = false

  fun feed(bytes: ByteArray, offset: Int, count: Int) {
    for (i in offset until offset + count) {
      val b = bytes[i]
      if (b == CR || b == LF) {
        val secondHalfOfCrLf = b == LF && afterCr
        afterCr = b == CR
        if (!secondHalfOfCrLf) endLine()
        continue
      }
      afterCr = false
      if (overlong) continue
      if (length == maxLineBytes) {
        overlong = true
        length = 0
        continue
      }
      line[length++] = b
    }
  }

  private fun endLine() {
    if (!overlong && length > 0) onLine(String(line, 0, length, Charsets.UTF_8))
    length = 0
    overlong = false
  }

  private companion object {
    const val CR: Byte = 13
    const val LF: Byte = 10
  }
}
