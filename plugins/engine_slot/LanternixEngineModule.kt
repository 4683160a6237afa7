package app.lanternix.vpn.engine

import android.content.Intent
import android.net.VpnService
import android.os.Build
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReadableMap
import com.facebook.react.bridge.ReadableType
import com.facebook.react.bridge.WritableMap

/**
 * The engine: connect asks for the VPN consent first, then starts LanternixVpnService, which
 * runs the tunnel (EngineTunnel); its status changes and ping results go to the open
 * subscriptions of their channels.
 *
 * Threading: invokeMethod, listen and cancel run on the native-modules thread, not the JS thread,
 * and an exception thrown out of listen or cancel ends the app (there is no promise to carry it).
 * Events may be sent from any thread.
 */
class LanternixEngineModule(context: ReactApplicationContext) :
    NativeLanternixEngineSpec(context) {

    private val lock = Any()
    private val channels = HashMap<Int, String>()
    private val onStatus: (Int) -> Unit = { value -> broadcast(EngineChannels.STATUS) { id -> EngineReplies.data(id, value) } }
    private val onPing: (String) -> Unit = { text -> broadcast(EngineChannels.PING_EVENTS) { id -> EngineReplies.data(id, text) } }

    init {
        EngineTunnel.statusListeners.add(onStatus)
        EngineTunnel.pingListeners.add(onPing)
    }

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
                // Validated before anything binds or starts: a bad port or domain is refused.
                EngineChannels.CONNECT -> withConsent(ConnectRequest.from(argument), promise)
                EngineChannels.DISCONNECT -> EngineTunnel.disconnect(promise)
                EngineChannels.PING -> {
                    EngineTunnel.ping()
                    promise.resolve(EngineReplies.value(true))
                }
                EngineChannels.TEST_SERVER -> {
                    val request = ConnectRequest.from(argument)
                    ServerTests.test(reactApplicationContext, request, runOf(argument)) { text ->
                        promise.resolve(EngineReplies.value(text))
                    }
                }
                EngineChannels.CANCEL_TESTS -> {
                    val run = runOf(argument)
                    promise.resolve(EngineReplies.value(if (run == null) 0 else ServerTests.cancelRun(run)))
                }
                else -> promise.reject(EngineErrors.UNKNOWN_METHOD, "No method by that name")
            }
        } catch (e: IllegalArgumentException) {
            promise.reject(EngineErrors.BAD_ARGUMENT, e.message ?: "bad argument")
        } catch (e: Exception) {
            promise.reject(EngineErrors.FAILED, e.javaClass.simpleName)
        }
    }

    /** The app's run id of a test or a cancel, when it names one (a text of at most 64). */
    private fun runOf(argument: ReadableMap?): String? {
        val map = argument?.takeIf { it.hasKey("value") && it.getType("value") == ReadableType.Map }
            ?.getMap("value") ?: return null
        if (!map.hasKey("run") || map.getType("run") != ReadableType.String) return null
        return map.getString("run")?.takeIf { it.length <= 64 }
    }

    private fun withConsent(request: ConnectRequest, promise: Promise) {
        val context = reactApplicationContext
        val consent = VpnService.prepare(context)
        if (consent == null) return start(request, promise)
        val activity = context.currentActivity
        if (activity == null) {
            promise.reject(EngineErrors.CONSENT_REFUSED, "no screen to ask for the VPN permission")
            return
        }
        VpnConsent.ask(activity, consent) { granted ->
            if (granted) {
                start(request, promise)
            } else {
                promise.reject(EngineErrors.CONSENT_REFUSED, "the VPN permission was not given")
            }
        }
    }

    private fun start(request: ConnectRequest, promise: Promise) {
        try {
            val context = reactApplicationContext
            EngineTunnel.queueStart(EngineTunnel.Start(request, promise))
            val intent = Intent(context, LanternixVpnService::class.java).setAction(LanternixVpnService.ACTION_CONNECT)
            if (Build.VERSION.SDK_INT >= 26) context.startForegroundService(intent) else context.startService(intent)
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
        EngineTunnel.statusListeners.remove(onStatus)
        EngineTunnel.pingListeners.remove(onPing)
        synchronized(lock) { channels.clear() }
        super.invalidate()
    }

    private fun currentStatus(): Int = EngineTunnel.status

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
}
