package app.lanternix.vpn.engine

import android.content.Context
import android.net.ConnectivityManager
import android.system.Os
import android.system.OsConstants
import java.io.FileDescriptor
import java.net.InetAddress
import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executors
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.ThreadFactory
import java.util.concurrent.TimeUnit

/**
 * "testServerRealPing": one server tested apart from the tunnel, as the desktop engine does it.
 * The engine takes one link a process, so each test is one short-lived engine (at most 8 at
 * once) with a forwarder of its own on an ephemeral port, its socket protect()ed when a tunnel
 * runs, and a throwaway socketpair as its tun; one check, 5 s in all. The answer goes out once
 * that engine is gone.
 */
object ServerTests {
    private val pool = Executors.newFixedThreadPool(8, ThreadFactory { body ->
        Thread(body, "lanternix-server-test").apply { isDaemon = true }
    })

    fun test(context: Context, request: ConnectRequest, answer: (String) -> Unit) {
        pool.execute {
            val text = try {
                run(context, request)
            } catch (e: EngineMissing) {
                "unsupported: this build has no VPN engine"
            } catch (e: Exception) {
                "connection failed"
            }
            answer(text)
        }
    }

    private fun run(context: Context, request: ConnectRequest): String {
        val forwarder = LocalForwarder(context, 0, true, true)
        forwarder.bind()
        val target = ForwardTarget(request.domain, request.port, { host -> resolve(context, host) }, { socket ->
            EngineTunnel.service?.protect(socket) ?: true
        })
        forwarder.serve(target)
        val results = LinkedBlockingQueue<String>()
        val gone = CountDownLatch(1)
        val core = CoreProcess(context, { line ->
            when (line.status) {
                "check" -> results.offer(
                    if (line.ok) "${line.ms} ms"
                    else if (line.failure == "server refused" && !target.reachable()) "connection failed"
                    else line.failure
                )
                "fatal" -> results.offer(
                    if (line.code == "unsafe-link" || line.code == "unsupported") "unsupported: ${line.reason}"
                    else "connection failed"
                )
            }
        }, {
            results.offer("connection failed")
            gone.countDown()
        })
        val tun = FileDescriptor()
        val peer = FileDescriptor()
        Os.socketpair(OsConstants.AF_UNIX, OsConstants.SOCK_SEQPACKET, 0, tun, peer)
        try {
            val dial = "${LocalForwarder.HOST}:${forwarder.boundPort}"
            core.start(CoreProcess.configLine(request.config, request.domain, request.port, dial, null), tun)
            return results.poll(TEST_MS, TimeUnit.MILLISECONDS) ?: "timeout"
        } finally {
            core.stop()
            gone.await(1, TimeUnit.SECONDS)
            forwarder.close()
            closeQuietly(tun)
            closeQuietly(peer)
        }
    }

    private fun resolve(context: Context, host: String): Array<InetAddress> {
        val manager = context.getSystemService(Context.CONNECTIVITY_SERVICE) as? ConnectivityManager
        return manager?.activeNetwork?.getAllByName(host) ?: InetAddress.getAllByName(host)
    }

    private fun closeQuietly(fd: FileDescriptor) {
        try {
            Os.close(fd)
        } catch (e: Exception) {
        }
    }

    private const val TEST_MS = 5000L
}
