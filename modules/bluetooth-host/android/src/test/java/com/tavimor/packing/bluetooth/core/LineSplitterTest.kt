package com.tavimor.packing.bluetooth.core

import org.junit.Assert.assertEquals
import org.junit.Test

class LineSplitterTest {
  private val lines = ArrayList<String>()
  private val splitter = LineSplitter(16) { lines.add(it) }

  private fun feed(vararg parts: String) {
    for (part in parts) {
      val bytes = part.toByteArray(Charsets.UTF_8)
      splitter.feed(bytes, 0, bytes.size)
    }
  }

  @Test
  fun `a reading split across reads arrives whole`() {
    feed("ST,GS,+0", "01.2", "50kg\r\n")
    assertEquals(listOf("ST,GS,+001.250kg"), lines)
  }

  @Test
  fun `several readings in one read arrive one by one`() {
    feed("1.250 kg\r\n1.260 kg\r\n1.270")
    assertEquals(listOf("1.250 kg", "1.260 kg"), lines)
    feed(" kg\n")
    assertEquals(listOf("1.250 kg", "1.260 kg", "1.270 kg"), lines)
  }

  @Test
  fun `CRLF, a lone CR and a lone LF each end one reading`() {
    feed("a\r\nb\rc\nd\r")
    assertEquals(listOf("a", "b", "c", "d"), lines)
  }

  @Test
  fun `a CRLF whose LF comes in the next read ends one reading, not two`() {
    feed("1.250 kg\r", "\n1.260 kg\r", "\n")
    assertEquals(listOf("1.250 kg", "1.260 kg"), lines)
  }

  @Test
  fun `empty lines are skipped`() {
    feed("\r\n\r\n\n\r1 kg\n\n")
    assertEquals(listOf("1 kg"), lines)
  }

  @Test
  fun `a line over the cap is dropped up to its line end`() {
    feed("0123456789abcdef", "XYZ", "more without end")
    assertEquals(emptyList<String>(), lines)
    feed("tail\r\n2.000 kg\r\n")
    assertEquals(listOf("2.000 kg"), lines)
  }

  @Test
  fun `a line of exactly the cap is kept`() {
    feed("0123456789abcdef\n")
    assertEquals(listOf("0123456789abcdef"), lines)
  }

  @Test
  fun `a character split across reads is decoded whole`() {
    val bytes = "Ölçü\n".toByteArray(Charsets.UTF_8)
    splitter.feed(bytes, 0, 1)
    splitter.feed(bytes, 1, bytes.size - 1)
    assertEquals(listOf("Ölçü"), lines)
  }

  @Test
  fun `only the given part of the buffer is read`() {
    val bytes = "xx1 kg\nyy".toByteArray(Charsets.UTF_8)
    splitter.feed(bytes, 2, 5)
    assertEquals(listOf("1 kg"), lines)
  }
}
