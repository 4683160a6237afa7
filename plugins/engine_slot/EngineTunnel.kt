package app.lanternix.vpn.engine

import com.facebook.react.bridge.Promise
import java.util.LinkedList
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.Executors
import java.util.concurrent.ThreadFactory
import java.util.concurrent.TimeUnit

/**
 * The one tunnel of the app's process: its state, and the steps of a connect, a disconnect and a
 * ping, run one after another on one thread so that a newer request always finds the older one
 * finished or stopped. The service and the module both reach it; a status change goes to every
 * listener (the module's open status subscriptions).
 */
object EngineTunnel {
    class Start(val request: ConnectRequest, val reply: Promise?)

    private class Session(
        val service: LanternixVpnService,
        val request: ConnectRequest,
        val forwarder: LocalForwarder,
        val target: ForwardTarget,
        var reply: Promise?
    ) {
        var core: CoreProcess? = null
        var tun: java.io.Closeable? = null
        var connected = false
        var pings = 0

        fun closeTun() {
            try {
                tun?.close()
            } catch (e: java.io.IOException) {
            }
            tun = null
        }
    }

    private val steps = Executors.newSingleThreadExecutor(ThreadFactory { body ->
        Thread(body, "lanternix-tunnel").apply { isDaemon = true }
    })
    private val pendingStarts = LinkedList<Start>()
    private var session: Session? = null

    val statusListeners = CopyOnWriteArrayList<(Int) -> Unit>()
    val pingListeners = CopyOnWriteArrayList<(String) -> Unit>()

    @Volatile
    var status = EngineStatus.DISCONNECTED
        private set

    /** The running service, for protect() by the server checks; null when no tunnel runs. */
    @Volatile
    var service: LanternixVpnService? = null
        private set

    fun queueStart(start: Start) = synchronized(pendingStarts) { pendingStarts.add(start) }

    fun takeStart(): Start? = synchronized(pendingStarts) { pendingStarts.poll() }

    fun connect(service: LanternixVpnService, request: ConnectRequest, reply: Promise?) =
        step { begin(service, request, reply) }

    fun disconnect(reply: Promise?) = step {
        val stopped = session?.service
        stopCurrent()
        reply?.resolve(EngineReplies.nothing())
        setStatus(EngineStatus.DISCONNECTED)
        stopped?.finish()
    }

    fun ping() = step {
        val current = session
        if (current == null || !current.connected || current.core?.check() != true) {
            sendPing("no tunnel")
        } else {
            current.pings++
        }
    }

    /** The service went (the system stopped it, or the user revoked the VPN). */
    fun serviceGone(gone: LanternixVpnService) = step {
        if (session?.service === gone) {
            stopCurrent()
            setStatus(EngineStatus.DISCONNECTED)
        }
    }

    private fun step(body: () -> Unit) {
        steps.execute {
            try {
                body()
            } catch (e: Exception) {
                // A step never ends the app; the state it left is reported by its own steps.
            }
        }
    }

    private fun begin(service: LanternixVpnService, request: ConnectRequest, reply: Promise?) {
        stopCurrent()
        this.service = service
        setStatus(EngineStatus.CONNECTING)
        if (!CoreProcess.available(service)) {
            return fail(service, reply, EngineErrors.ENGINE_MISSING, EngineMissing().message ?: "")
        }
        val forwarder = LocalForwarder(service, EngineSettings.forwarderPort)
        try {
            // Before the core starts: another app on the port would otherwise get its stream.
            forwarder.bind()
        } catch (e: ForwarderPortTaken) {
            return fail(service, reply, EngineErrors.PORT_TAKEN, "the forwarder's port is held by another app")
        }
        val tun = try {
            service.establish(request.remark)
        } catch (e: Exception) {
            null
        }
        if (tun == null) {
            forwarder.close()
            return fail(service, reply, EngineErrors.VPN_REFUSED, "the system gave no VPN interface")
        }
        val target = ForwardTarget(request.domain, request.port, { host -> service.resolveUnderlying(host) }, { s -> service.protect(s) })
        forwarder.serve(target)
        val current = Session(service, request, forwarder, target, reply)
        current.tun = tun
        session = current
        val core = CoreProcess(
            service,
            { line -> step { onLine(current, line) } },
            { step { onExit(current) } }
        )
        current.core = core
        val dial = "${LocalForwarder.HOST}:${EngineSettings.forwarderPort}"
        try {
            core.start(
                CoreProcess.configLine(request.config, request.domain, request.port, dial, request.routing),
                tun.fileDescriptor
            )
        } catch (e: EngineMissing) {
            stopCurrent()
            fail(service, reply, EngineErrors.ENGINE_MISSING, e.message ?: "")
        } catch (e: Exception) {
            stopCurrent()
            fail(service, reply, EngineErrors.CORE_FAILED, "the engine did not start")
        }
    }

    private fun fail(service: LanternixVpnService, reply: Promise?, code: String, message: String) {
        reply?.reject(code, message)
        setStatus(EngineStatus.DISCONNECTED)
        if (session == null) service.finish()
    }

    private fun onLine(current: Session, line: CoreLine) {
        if (session !== current) return
        when (line.status) {
            // The engine holds the tun from here on; our copy goes.
            "ready" -> current.closeTun()
            "check" -> {
                val text = if (line.ok) "${line.ms} ms" else failure(current, line.failure)
                if (!current.connected) {
                    if (line.ok) {
                        current.connected = true
                        RememberedConnect.save(current.service, current.request)
                        setStatus(EngineStatus.CONNECTED)
                        current.reply?.resolve(EngineReplies.value(true))
                        current.reply = null
                    } else {
                        val reply = current.reply
                        current.reply = null
                        stopCurrent()
                        reply?.reject(EngineErrors.CHECK_FAILED, "the first request through the tunnel failed ($text)")
                        setStatus(EngineStatus.DISCONNECTED)
                        current.service.finish()
                    }
                } else if (current.pings > 0) {
                    current.pings--
                    sendPing(text)
                }
            }
            "fatal" -> {
                val reply = current.reply
                current.reply = null
                stopCurrent()
                reply?.reject(line.code, line.reason)
                setStatus(EngineStatus.DISCONNECTED)
                current.service.finish()
            }
        }
    }

    private fun onExit(current: Session) {
        if (session !== current) return
        val reply = current.reply
        current.reply = null
        stopCurrent()
        reply?.reject(EngineErrors.CORE_FAILED, "the engine stopped")
        setStatus(EngineStatus.DISCONNECTED)
        current.service.finish()
    }

    /** "server refused" also reads a server the forwarder could not reach: a knock tells. */
    private fun failure(current: Session, failure: String): String =
        if (failure == "server refused" && !current.target.reachable()) "connection failed" else failure

    private fun stopCurrent() {
        val current = session ?: return
        session = null
        service = null
        current.reply?.reject(EngineErrors.SUPERSEDED, "a newer connect or a disconnect came first")
        current.reply = null
        // The forwarder closes its side first, so TIME_WAIT stays on a port that reuse covers.
        current.forwarder.close()
        current.core?.stop()
        current.closeTun()
        while (current.pings > 0) {
            current.pings--
            sendPing("no tunnel")
        }
    }

    private fun setStatus(value: Int) {
        status = value
        for (listener in statusListeners) listener(value)
    }

    private fun sendPing(text: String) {
        // The app subscribes to the ping channel just after sending the request.
        CoreProcess.thread("ping") {
            try {
                TimeUnit.MILLISECONDS.sleep(PING_RESULT_DELAY_MS)
            } catch (e: InterruptedException) {
            }
            for (listener in pingListeners) listener(text)
        }
    }

    private const val PING_RESULT_DELAY_MS = 50L
}
