package app.lanternix.vpn.engine

import com.facebook.react.bridge.ReadableMap
import com.facebook.react.bridge.ReadableType

/**
 * The argument of "connect", {value: {config, remark, port, domain}} and, while a routing switch
 * is on, `routing`: {bypassLan, bypassIran}; checked before use. Error texts name the field, never
 * its value: the config holds the user id. The routing entry goes to the engine as it is; an
 * absent one is everything through the tunnel.
 */
class ConnectRequest(
    val config: String,
    val remark: String,
    val port: Int,
    val domain: String,
    val routing: Map<String, Any?>? = null
) {
    companion object {
        fun from(argument: ReadableMap?): ConnectRequest {
            val map = argument?.takeIf { it.hasKey("value") && it.getType("value") == ReadableType.Map }
                ?.getMap("value")
                ?: throw IllegalArgumentException("connect needs a map")
            val fields = HashMap<String, Any?>()
            for (key in listOf("config", "remark", "port", "domain")) {
                if (map.hasKey(key) && map.getType(key) == ReadableType.String) fields[key] = map.getString(key)
            }
            if (map.hasKey("routing")) {
                fields["routing"] = when (map.getType("routing")) {
                    ReadableType.Null -> null
                    ReadableType.Map -> map.getMap("routing")?.toHashMap()
                    else -> throw IllegalArgumentException("routing is not {bypassLan, bypassIran}")
                }
            }
            return from(fields)
        }

        /** The same checks over plain values (the remembered connect). */
        fun from(map: Map<String, Any?>): ConnectRequest {
            fun text(key: String): String =
                map[key] as? String ?: throw IllegalArgumentException("$key is not a text")
            val config = text("config")
            if (!config.startsWith("vless://")) throw IllegalArgumentException("config is not a VLESS link")
            return ConnectRequest(
                config,
                text("remark"),
                port(text("port")),
                domain(text("domain")),
                routing(map["routing"])
            )
        }

        /** Two booleans, or nothing; both off is the same as nothing. */
        fun routing(value: Any?): Map<String, Any?>? {
            if (value == null) return null
            val routing = value as? Map<*, *>
                ?: throw IllegalArgumentException("routing is not {bypassLan, bypassIran}")
            fun switch(key: String): Boolean =
                routing[key] as? Boolean ?: throw IllegalArgumentException("routing.$key is not a boolean")
            val lan = switch("bypassLan")
            val iran = switch("bypassIran")
            return if (lan || iran) mapOf("bypassLan" to lan, "bypassIran" to iran) else null
        }

        /** 1 to 65535 in decimal digits, nothing else. */
        fun port(text: String): Int {
            if (text.length !in 1..5 || !text.all { it in '0'..'9' }) {
                throw IllegalArgumentException("port is not a number")
            }
            val port = text.toInt()
            if (port < 1 || port > 65535) throw IllegalArgumentException("port is out of range")
            return port
        }

        /** A host name (letters, digits, hyphens, dots), an IPv4 address or a bracketed IPv6 one. */
        fun domain(text: String): String {
            val ok = when {
                text.startsWith("[") && text.endsWith("]") ->
                    text.length in 4..47 && text.substring(1, text.length - 1).all {
                        it in '0'..'9' || it in 'a'..'f' || it in 'A'..'F' || it == ':' || it == '.'
                    }
                else -> text.length in 1..253 && text.split('.').all { label ->
                    label.length in 1..63 && !label.startsWith("-") && !label.endsWith("-") &&
                        label.all { it in 'a'..'z' || it in 'A'..'Z' || it in '0'..'9' || it == '-' || it == '_' }
                }
            }
            if (!ok) throw IllegalArgumentException("domain is not a host name")
            return text
        }
    }
}
