package app.lanternix.vpn.engine

import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReadableMap
import com.facebook.react.bridge.WritableMap

/**
 * The engine slot as it ships: every method is refused with `engine-missing`, and the status
 * channel reports "disconnected" on listen. A real engine replaces the bodies marked ENGINE and
 * keeps the rest: the reply and event shapes (EngineReplies), the guards and the threading.
 *
 * Threading: invokeMethod, listen and cancel run on the native-modules thread, not the JS thread,
 * and an exception thrown out of listen or cancel ends the app (there is no promise to carry it).
 * Events may be sent from any thread.
 */
class LanternixEngineModule(context: ReactApplicationContext) :
    NativeLanternixEngineSpec(context) {

    private val lock = Any()
    private val channels = HashMap<Int, String>()

    override fun invokeMethod(
        channel: String,
        method: String,
        argument: ReadableMap?,
        promise: Promise
    ) {
        try {
            if (channel != EngineChannels.METHOD) {
                promise.reject(EngineErrors.UNKNOWN_CHANNEL, "No method channel by that name")
                return
            }
            when (method) {
                EngineChannels.CONNECT -> {
                    // Validated before anything binds or starts: a bad port or domain is refused.
                    ConnectRequest.from(argument)
                    // ENGINE: bind LocalForwarder first (a taken port fails the connect), then
                    // start the core with the request's routing rules (null: all through the
                    // tunnel), remember the request for always-on, and resolve with
                    // EngineReplies.value(true).
                    promise.reject(EngineErrors.ENGINE_MISSING, MISSING_TEXT)
                }
                EngineChannels.DISCONNECT, EngineChannels.PING ->
                    promise.reject(EngineErrors.ENGINE_MISSING, MISSING_TEXT)
                else -> promise.reject(EngineErrors.UNKNOWN_METHOD, "No method by that name")
            }
        } catch (e: IllegalArgumentException) {
            promise.reject(EngineErrors.BAD_ARGUMENT, e.message ?: "bad argument")
        } catch (e: Exception) {
            promise.reject(EngineErrors.FAILED, e.javaClass.simpleName)
        }
    }

    override fun listen(channel: String, subscription: Double) {
        val id = subscription.toInt()
        try {
            if (channel != EngineChannels.STATUS && channel != EngineChannels.PING_EVENTS) {
                emit(id, EngineReplies.error(id, EngineErrors.UNKNOWN_CHANNEL, "No event channel by that name"))
                return
            }
            synchronized(lock) { channels[id] = channel }
            // The current state at once: an app restarted while the tunnel runs (always-on, or
            // after its process was killed) must not show "disconnected".
            if (channel == EngineChannels.STATUS) emit(id, EngineReplies.data(id, currentStatus()))
        } catch (e: Exception) {
            emit(id, EngineReplies.error(id, EngineErrors.FAILED, e.javaClass.simpleName))
        }
    }

    override fun cancel(subscription: Double) {
        try {
            synchronized(lock) { channels.remove(subscription.toInt()) }
        } catch (e: Exception) {
            // Nothing to tell: the subscriber is gone.
        }
    }

    override fun invalidate() {
        synchronized(lock) { channels.clear() }
        super.invalidate()
    }

    /** ENGINE: the tunnel's state; the slot has none. */
    private fun currentStatus(): Int = EngineStatus.DISCONNECTED

    /** Sends one event to every open subscription of a channel (for the engine's own reports). */
    fun broadcast(channel: String, event: (Int) -> WritableMap) {
        val ids = synchronized(lock) { channels.filterValues { it == channel }.keys.toList() }
        for (id in ids) emit(id, event(id))
    }

    // Only to an open subscription, and never before JS has attached its listener: the
    // generated emitOnEngineEvent dereferences the callback without a check. Never throws, as
    // it runs inside listen too.
    private fun emit(id: Int, event: WritableMap) {
        try {
            val open = synchronized(lock) { channels.containsKey(id) }
            if (!open && event.getString("kind") != EngineReplies.ERROR) return
            if (mEventEmitterCallback == null) return
            emitOnEngineEvent(event)
        } catch (e: Exception) {
            // The JS side is gone (reload, teardown): there is nobody to tell.
        }
    }

    companion object {
        private const val MISSING_TEXT = "This build has no VPN engine"
    }
}
