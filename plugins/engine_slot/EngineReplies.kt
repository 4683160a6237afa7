package app.lanternix.vpn.engine

import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.WritableMap

/** The channel names and method names the app sends; they must match its own. */
object EngineChannels {
    const val METHOD = "com.v2ray.ang/method_channel"
    const val STATUS = "com.v2ray.ang/status_event_channel"
    const val PING_EVENTS = "com.v2ray.ang/ping_event_channel"
    const val CONNECT = "connect"
    const val DISCONNECT = "disconnect"
    const val PING = "testCurrentServerRealPing"
    const val TEST_SERVER = "testServerRealPing"
    const val CANCEL_TESTS = "cancelServerTests"
}

object EngineStatus {
    const val CONNECTING = 0
    const val CONNECTED = 1
    const val DISCONNECTED = 2
}

/** The codes of error replies; the app shows none of them, it only prints them. */
object EngineErrors {
    const val ENGINE_MISSING = "engine-missing"
    const val BAD_ARGUMENT = "bad-argument"
    const val UNKNOWN_CHANNEL = "unknown-channel"
    const val UNKNOWN_METHOD = "unknown-method"
    const val PORT_TAKEN = "port-taken"
    const val FAILED = "failed"
    const val CONSENT_REFUSED = "consent-refused"
    const val VPN_REFUSED = "vpn-refused"
    const val CORE_FAILED = "core-failed"
    const val CHECK_FAILED = "check-failed"
    const val SUPERSEDED = "superseded"
}

/**
 * Replies and events in the shapes the app reads. A reply is always a map {value: …}: a bare
 * boolean or text resolved on the promise reads as null there, and null fails a connect.
 */
object EngineReplies {
    const val DATA = "data"
    const val ERROR = "error"
    const val END = "end"

    fun value(value: Boolean): WritableMap = Arguments.createMap().apply { putBoolean("value", value) }

    fun value(value: String): WritableMap = Arguments.createMap().apply { putString("value", value) }

    fun value(value: Int): WritableMap = Arguments.createMap().apply { putInt("value", value) }

    fun nothing(): WritableMap = Arguments.createMap().apply { putNull("value") }

    fun data(subscription: Int, status: Int): WritableMap =
        event(subscription, DATA, Arguments.createMap().apply { putInt("value", status) })

    fun data(subscription: Int, text: String): WritableMap =
        event(subscription, DATA, value(text))

    fun error(subscription: Int, code: String, message: String): WritableMap =
        event(subscription, ERROR, null).apply {
            putString("code", code)
            putString("message", message)
        }

    fun end(subscription: Int): WritableMap = event(subscription, END, null)

    private fun event(subscription: Int, kind: String, payload: WritableMap?): WritableMap =
        Arguments.createMap().apply {
            putInt("subscription", subscription)
            putString("kind", kind)
            if (payload == null) putNull("payload") else putMap("payload", payload)
            putNull("code")
            putNull("message")
        }
}
