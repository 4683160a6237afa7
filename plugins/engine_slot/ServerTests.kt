package app.lanternix.vpn.engine

import android.content.Context
import android.net.ConnectivityManager
import android.system.Os
import android.system.OsConstants
import java.io.FileDescriptor
import java.net.InetAddress
import java.util.concurrent.CountDownLatch
import java.util.LinkedList
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

/**
 * "testServerRealPing": one server tested apart from the tunnel, as the desktop engine does it.
 * The engine takes one link a process, so each test is one short-lived engine (at most 8 at
 * once) with a forwarder of its own on an ephemeral port, its socket protect()ed when a tunnel
 * runs, and a throwaway socketpair as its tun; one check, 5 s in all. The answer goes out once
 * that engine is gone. A `cancelServerTests` of the app's run drops its tests.
 */
object ServerTests {
    /** One test: waiting for a slot, then running; `run` names the app's run for a cancel. */
    private class Test(
        val context: Context,
        val request: ConnectRequest,
        val run: String?,
        val answer: (String) -> Unit
    ) {
        val results = LinkedBlockingQueue<String>()
    }

    private const val SLOTS = 8
    private val lock = Any()
    private val waiting = LinkedList<Test>()
    private val running = HashSet<Test>()

    fun test(context: Context, request: ConnectRequest, run: String?, answer: (String) -> Unit) {
        synchronized(lock) { waiting.add(Test(context, request, run, answer)) }
        next()
    }

    /**
     * Drops every test of the run: a waiting one answers "cancelled" at once, a running one as
     * soon as its engine is gone. Answers how many there were.
     */
    fun cancelRun(run: String): Int {
        val (dropped, stopped) = synchronized(lock) {
            val dropped = waiting.filter { it.run == run }
            waiting.removeAll(dropped)
            Pair(dropped, running.filter { it.run == run })
        }
        for (test in dropped) test.answer("cancelled")
        for (test in stopped) test.results.offer("cancelled")
        return dropped.size + stopped.size
    }

    // At most SLOTS at once, the rest in the order they came.
    private fun next() {
        val test = synchronized(lock) {
            if (running.size >= SLOTS || waiting.isEmpty()) return
            waiting.removeFirst().also { running.add(it) }
        }
        CoreProcess.thread("server-test") {
            val text = try {
                run(test)
            } catch (e: EngineMissing) {
                "unsupported: this build has no VPN engine"
            } catch (e: Exception) {
                "connection failed"
            }
            synchronized(lock) { running.remove(test) }
            test.answer(text)
            next()
        }
        next()
    }

    private fun run(test: Test): String {
        val context = test.context
        val request = test.request
        val forwarder = LocalForwarder(context, 0, true, true)
        forwarder.bind()
        val target = ForwardTarget(request.domain, request.port, { host -> resolve(context, host) }, { socket ->
            EngineTunnel.service?.protect(socket) ?: true
        })
        forwarder.serve(target)
        val results = test.results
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
