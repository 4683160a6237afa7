package app.lanternix.vpn.engine

/**
 * The little JSON the engine's pipe needs: the config line written, and its status lines (flat
 * objects) read. The platform's org.json would do too, but this keeps the module testable
 * without it.
 */
object Json {
    fun write(value: Any?): String = StringBuilder().also { write(value, it) }.toString()

    private fun write(value: Any?, out: StringBuilder) {
        when (value) {
            null -> out.append("null")
            is String -> quote(value, out)
            is Boolean -> out.append(if (value) "true" else "false")
            is Int, is Long -> out.append(value.toString())
            is Number -> {
                val d = value.toDouble()
                if (d.isNaN() || d.isInfinite()) out.append("null")
                else if (d == Math.floor(d) && Math.abs(d) < 1e15) out.append(d.toLong().toString())
                else out.append(d.toString())
            }
            is Map<*, *> -> {
                out.append('{')
                var first = true
                for ((k, v) in value) {
                    if (!first) out.append(',')
                    first = false
                    quote(k.toString(), out)
                    out.append(':')
                    write(v, out)
                }
                out.append('}')
            }
            is Iterable<*> -> {
                out.append('[')
                var first = true
                for (v in value) {
                    if (!first) out.append(',')
                    first = false
                    write(v, out)
                }
                out.append(']')
            }
            is Array<*> -> write(value.toList(), out)
            else -> quote(value.toString(), out)
        }
    }

    private fun quote(text: String, out: StringBuilder) {
        out.append('"')
        for (c in text) {
            when {
                c == '"' -> out.append("\\\"")
                c == '\\' -> out.append("\\\\")
                c == '\n' -> out.append("\\n")
                c == '\r' -> out.append("\\r")
                c == '\t' -> out.append("\\t")
                c < ' ' || c == '\u2028' || c == '\u2029' -> out.append(String.format("\\u%04x", c.toInt()))
                else -> out.append(c)
            }
        }
        out.append('"')
    }

    /**
     * One JSON object (nested values read as maps and lists). Null for
     * a line that is not an object.
     */
    fun readObject(line: String): Map<String, Any?>? {
        val reader = Reader(line)
        return try {
            val value = reader.value(0)
            reader.spaces()
            @Suppress("UNCHECKED_CAST")
            if (reader.done() && value is Map<*, *>) value as Map<String, Any?> else null
        } catch (e: IllegalArgumentException) {
            null
        }
    }

    private class Reader(val text: String) {
        var at = 0

        fun done() = at >= text.length

        fun spaces() {
            while (at < text.length && text[at] in " \t\r\n") at++
        }

        fun fail(): Nothing = throw IllegalArgumentException("bad JSON")

        fun next(): Char = if (at < text.length) text[at++] else fail()

        fun value(depth: Int): Any? {
            if (depth > 32) fail()
            spaces()
            if (done()) fail()
            return when (text[at]) {
                '{' -> {
                    at++
                    val map = LinkedHashMap<String, Any?>()
                    spaces()
                    if (text.getOrNull(at) == '}') {
                        at++
                        return map
                    }
                    while (true) {
                        spaces()
                        if (next() != '"') fail()
                        val key = string()
                        spaces()
                        if (next() != ':') fail()
                        map[key] = value(depth + 1)
                        spaces()
                        when (next()) {
                            ',' -> {}
                            '}' -> return map
                            else -> fail()
                        }
                    }
                    @Suppress("UNREACHABLE_CODE")
                    map
                }
                '[' -> {
                    at++
                    val list = ArrayList<Any?>()
                    spaces()
                    if (text.getOrNull(at) == ']') {
                        at++
                        return list
                    }
                    while (true) {
                        list.add(value(depth + 1))
                        spaces()
                        when (next()) {
                            ',' -> {}
                            ']' -> return list
                            else -> fail()
                        }
                    }
                    @Suppress("UNREACHABLE_CODE")
                    list
                }
                '"' -> {
                    at++
                    string()
                }
                't' -> word("true", true)
                'f' -> word("false", false)
                'n' -> word("null", null)
                else -> number()
            }
        }

        fun word(word: String, value: Any?): Any? {
            if (!text.startsWith(word, at)) fail()
            at += word.length
            return value
        }

        fun number(): Double {
            val start = at
            while (at < text.length && text[at] in "+-0123456789.eE") at++
            return text.substring(start, at).toDoubleOrNull() ?: fail()
        }

        fun string(): String {
            val out = StringBuilder()
            while (true) {
                val c = next()
                when (c) {
                    '"' -> return out.toString()
                    '\\' -> when (next()) {
                        '"' -> out.append('"')
                        '\\' -> out.append('\\')
                        '/' -> out.append('/')
                        'b' -> out.append('\b')
                        'f' -> out.append('\u000c')
                        'n' -> out.append('\n')
                        'r' -> out.append('\r')
                        't' -> out.append('\t')
                        'u' -> {
                            if (at + 4 > text.length) fail()
                            out.append(text.substring(at, at + 4).toIntOrNull(16)?.toChar() ?: fail())
                            at += 4
                        }
                        else -> fail()
                    }
                    else -> out.append(c)
                }
            }
        }
    }
}
