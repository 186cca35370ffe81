package com.vantorel.engine.tunnel

private val NUMBER = Regex("-?(0|[1-9][0-9]*)(\\.[0-9]+)?([eE][+-]?[0-9]+)?")

/** Thrown for text that is not one complete JSON value. */
class JsonException(message: String) : Exception(message)

/**
 * A small JSON reader: objects become maps (members in order), arrays lists, numbers Double, and
 * true/false/null themselves. The supervisor needs only to find the socks inbound in a document,
 * and org.json is an Android class, not a JVM one.
 */
class JsonReader private constructor(private val text: String) {
    private var at = 0

    companion object {
        fun parse(text: String): Any? {
            val reader = JsonReader(text)
            reader.skipSpace()
            val value = reader.value()
            reader.skipSpace()
            if (reader.at != text.length) throw JsonException("unexpected text at offset ${reader.at}")
            return value
        }
    }

    private fun fail(what: String): Nothing = throw JsonException("$what at offset $at")

    private fun skipSpace() {
        while (at < text.length && (text[at] == ' ' || text[at] == '\n' || text[at] == '\r' || text[at] == '\t')) at++
    }

    private fun value(): Any? {
        if (at >= text.length) fail("unexpected end")
        return when (text[at]) {
            '{' -> obj()
            '[' -> array()
            '"' -> string()
            't' -> word("true", true)
            'f' -> word("false", false)
            'n' -> word("null", null)
            else -> number()
        }
    }

    private fun word(word: String, result: Any?): Any? {
        if (!text.startsWith(word, at)) fail("unexpected character")
        at += word.length
        return result
    }

    private fun obj(): Map<String, Any?> {
        val members = LinkedHashMap<String, Any?>()
        at++
        skipSpace()
        if (at < text.length && text[at] == '}') {
            at++
            return members
        }
        while (true) {
            skipSpace()
            if (at >= text.length || text[at] != '"') fail("expected a member name")
            val name = string()
            skipSpace()
            if (at >= text.length || text[at] != ':') fail("expected ':'")
            at++
            skipSpace()
            members[name] = value()
            skipSpace()
            if (at >= text.length) fail("unexpected end")
            val next = text[at++]
            if (next == '}') return members
            if (next != ',') fail("expected ',' or '}'")
        }
    }

    private fun array(): List<Any?> {
        val items = ArrayList<Any?>()
        at++
        skipSpace()
        if (at < text.length && text[at] == ']') {
            at++
            return items
        }
        while (true) {
            skipSpace()
            items.add(value())
            skipSpace()
            if (at >= text.length) fail("unexpected end")
            val next = text[at++]
            if (next == ']') return items
            if (next != ',') fail("expected ',' or ']'")
        }
    }

    private fun string(): String {
        at++
        // Most strings have no escape: one substring rather than a builder fed a character at a time.
        var end = at
        while (end < text.length && text[end] != '"' && text[end] != '\\' && text[end] >= ' ') end++
        if (end < text.length && text[end] == '"') {
            val plain = text.substring(at, end)
            at = end + 1
            return plain
        }
        val out = StringBuilder().append(text, at, end)
        at = end
        while (true) {
            if (at >= text.length) fail("unterminated string")
            val c = text[at++]
            when {
                c == '"' -> return out.toString()
                c == '\\' -> {
                    if (at >= text.length) fail("unterminated escape")
                    when (val e = text[at++]) {
                        '"', '\\', '/' -> out.append(e)
                        'b' -> out.append('\b')
                        'f' -> out.append('\u000C')
                        'n' -> out.append('\n')
                        'r' -> out.append('\r')
                        't' -> out.append('\t')
                        'u' -> {
                            if (at + 4 > text.length) fail("short unicode escape")
                            val code = text.substring(at, at + 4).toIntOrNull(16) ?: fail("bad unicode escape")
                            out.append(code.toChar())
                            at += 4
                        }
                        else -> fail("bad escape")
                    }
                }
                c < ' ' -> fail("control character in string")
                else -> out.append(c)
            }
        }
    }

    private fun number(): Double {
        val start = at
        while (at < text.length && text[at] in "+-0123456789.eE") at++
        val token = text.substring(start, at)
        if (!NUMBER.matches(token)) {
            at = start
            fail("unexpected character")
        }
        return token.toDouble()
    }
}
