package com.tavimor.packing.bluetooth.core

/**
 * Reads JSON into the values a JavaScript caller hands the native module:
 * maps (insertion-ordered), lists, texts, booleans, null and numbers as Double.
 * Enough for the shared vectors; not a general parser.
 */
class MiniJson private constructor(private val text: String) {
  private var at = 0

  private fun value(): Any? {
    space()
    if (at >= text.length) throw error("a value")
    return when (text[at]) {
      '{' -> objectValue()
      '[' -> listValue()
      '"' -> string()
      't' -> word("true", true)
      'f' -> word("false", false)
      'n' -> word("null", null)
      else -> number()
    }
  }

  private fun objectValue(): Map<String, Any?> {
    val map = LinkedHashMap<String, Any?>()
    at++
    space()
    if (peek('}')) return map
    while (true) {
      space()
      val key = string()
      space()
      expect(':')
      map[key] = value()
      space()
      if (peek('}')) return map
      expect(',')
    }
  }

  private fun listValue(): List<Any?> {
    val list = ArrayList<Any?>()
    at++
    space()
    if (peek(']')) return list
    while (true) {
      list.add(value())
      space()
      if (peek(']')) return list
      expect(',')
    }
  }

  private fun string(): String {
    expect('"')
    val out = StringBuilder()
    while (true) {
      if (at >= text.length) throw error("the end of a text")
      val c = text[at++]
      when (c) {
        '"' -> return out.toString()
        '\\' -> {
          val e = text[at++]
          when (e) {
            'n' -> out.append('\n')
            'r' -> out.append('\r')
            't' -> out.append('\t')
            'b' -> out.append('\b')
            'f' -> out.append('\u000C')
            'u' -> {
              out.append(Integer.parseInt(text.substring(at, at + 4), 16).toChar())
              at += 4
            }
            else -> out.append(e)
          }
        }
        else -> out.append(c)
      }
    }
  }

  private fun number(): Double {
    val start = at
    while (at < text.length && text[at] in "+-0123456789.eE") at++
    if (start == at) throw error("a value")
    return text.substring(start, at).toDouble()
  }

  private fun word(word: String, value: Any?): Any? {
    if (!text.startsWith(word, at)) throw error(word)
    at += word.length
    return value
  }

  private fun space() {
    while (at < text.length && text[at].isWhitespace()) at++
  }

  private fun peek(c: Char): Boolean {
    if (at < text.length && text[at] == c) {
      at++
      return true
    }
    return false
  }

  private fun expect(c: Char) {
    if (!peek(c)) throw error("'$c'")
  }

  private fun error(wanted: String) = IllegalArgumentException("JSON: expected $wanted at offset $at")

  companion object {
    fun parse(text: String): Any? {
      val reader = MiniJson(text)
      val value = reader.value()
      reader.space()
      if (reader.at != text.length) throw reader.error("the end")
      return value
    }
  }
}
