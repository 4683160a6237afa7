package app.lanternix.vpn.engine

import android.content.Context
import android.net.ConnectivityManager
import android.os.Build
import android.os.Process
import android.system.OsConstants
import java.io.File
import java.io.IOException
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.ServerSocket
import java.net.Socket
import java.util.concurrent.atomic.AtomicInteger

/**
 * The forwarder on 127.0.0.1:3035 that the app's rewritten config points at. Any app on the
 * phone can reach loopback, so the port is bound before the core starts (if another app holds
 * it, the connect fails with `port-taken` instead of handing the stream to that app), and only
 * connections from this app's own UID are taken. Each one is relayed to the server's real
 * address, resolved on the underlying network, over a socket kept out of the tunnel (protect()).
 *
 * SO_REUSEADDR is on from the start: the forwarder closes its side first at a disconnect, so its
 * port sits in TIME_WAIT for a minute, and without reuse the next connect would read as
 * `port-taken`. Reuse never lets it bind over a live listener.
 */
class LocalForwarder @JvmOverloads constructor(
    private val context: Context,
    private val port: Int = PORT,
    private val reuse: Boolean = true,
    /** The test forwarder of one server check may take a client whose owner cannot be told. */
    private val acceptUnknownOwner: Boolean = false
) {
    @Volatile private var server: ServerSocket? = null
    @Volatile private var acceptor: Thread? = null
    private val open = HashSet<Socket>()

    /** The port bound (the given one, or the one picked for port 0). */
    val boundPort: Int get() = server?.localPort ?: port

    /** Binds the port; throws ForwarderPortTaken when it is not free. */
    fun bind() {
        val socket = ServerSocket()
        try {
            socket.reuseAddress = reuse
            socket.bind(InetSocketAddress(InetAddress.getByName(HOST), port))
        } catch (e: IOException) {
            socket.close()
            throw ForwarderPortTaken(port)
        }
        server = socket
    }

    /**
     * Relays every own connection to [target] until closed. Each one's owner is looked up on its
     * own thread, so a slow lookup never holds the next accept.
     */
    fun serve(target: ForwardTarget) {
        val listener = server ?: throw IOException("not bound")
        acceptor = CoreProcess.thread("forwarder") {
            while (true) {
                val client = try {
                    listener.accept()
                } catch (e: IOException) {
                    break
                }
                if (!track(client)) break
                CoreProcess.thread("forward") {
                    if (isOwn(client)) relay(client, target) else untrack(client)
                }
            }
        }
    }

    /** The next connection from this app; any other is closed unread. */
    fun acceptOwn(): Socket {
        val listener = server ?: throw IOException("not bound")
        while (true) {
            val socket = listener.accept()
            if (isOwn(socket)) return socket
            socket.close()
        }
    }

    private fun isOwn(socket: Socket): Boolean {
        val owner = ownerUid(socket)
        if (owner != Process.myUid() && !(owner == null && acceptUnknownOwner)) return false
        // Small writes go at once: Nagle against the peer's delayed ACK costs 40 ms a request.
        return try {
            socket.tcpNoDelay = true
            true
        } catch (e: IOException) {
            // Closed meanwhile (the forwarder is closing).
            false
        }
    }

    fun close() {
        val listener = server
        server = null
        try {
            listener?.close()
        } catch (e: IOException) {
        }
        // A socket closed while a thread waits in accept() keeps its port until that thread
        // leaves: the next connect's bind would read it as port-taken.
        val waiting = acceptor
        acceptor = null
        if (waiting != null && waiting !== Thread.currentThread()) {
            try {
                waiting.join(1000)
            } catch (e: InterruptedException) {
            }
        }
        val sockets = synchronized(open) {
            val all = open.toList()
            open.clear()
            all
        }
        for (socket in sockets) closeQuietly(socket)
    }

    private fun track(socket: Socket): Boolean = synchronized(open) {
        if (server == null) {
            closeQuietly(socket)
            false
        } else {
            open.add(socket)
            true
        }
    }

    private fun untrack(socket: Socket) {
        synchronized(open) { open.remove(socket) }
        closeQuietly(socket)
    }

    private fun relay(client: Socket, target: ForwardTarget) {
        val upstream = try {
            target.connect()
        } catch (e: IOException) {
            null
        }
        if (upstream == null || !track(upstream)) {
            untrack(client)
            if (upstream != null) closeQuietly(upstream)
            return
        }
        // Each way half-closes on its end; both ended (or either failing) closes the pair.
        val ended = AtomicInteger()
        val finish = { failed: Boolean ->
            if (failed || ended.incrementAndGet() == 2) {
                untrack(client)
                untrack(upstream)
            }
        }
        CoreProcess.thread("forward-up") { pipe(client, upstream, finish) }
        pipe(upstream, client, finish)
    }

    private fun pipe(from: Socket, to: Socket, finish: (Boolean) -> Unit) {
        try {
            val input = from.getInputStream()
            val output = to.getOutputStream()
            val buffer = ByteArray(16 * 1024)
            while (true) {
                val n = input.read(buffer)
                if (n < 0) break
                output.write(buffer, 0, n)
            }
            to.shutdownOutput()
        } catch (e: IOException) {
            finish(true)
            return
        }
        finish(false)
    }

    private fun ownerUid(socket: Socket): Int? {
        // From the client's side: its local address is our remote one.
        val client = socket.remoteSocketAddress as? InetSocketAddress ?: return null
        val ours = socket.localSocketAddress as? InetSocketAddress ?: return null
        if (Build.VERSION.SDK_INT >= 29) {
            val manager = context.getSystemService(Context.CONNECTIVITY_SERVICE) as ConnectivityManager
            // Only the active VPN app may ask; it answers INVALID_UID (-1) when it cannot tell.
            return try {
                manager.getConnectionOwnerUid(OsConstants.IPPROTO_TCP, client, ours).takeIf { it >= 0 }
            } catch (e: SecurityException) {
                // Asked while this app's VPN is not up: the owner cannot be told.
                null
            }
        }
        // Before Android 10, /proc/net/tcp is readable and names each socket's owner.
        for (table in listOf("/proc/net/tcp6", "/proc/net/tcp")) {
            // Read to the end: /proc files report a length of 0.
            val text = try {
                File(table).bufferedReader().use { it.readText() }
            } catch (e: IOException) {
                continue
            }
            val uid = uidFromProcNet(text, client.port, ours.port)
            if (uid != null) return uid
        }
        return null
    }

    companion object {
        const val HOST = "127.0.0.1"
        const val PORT = 3035

        /**
         * The uid of the socket whose local port is [clientPort] and remote port [serverPort], in
         * the text of /proc/net/tcp or tcp6 (ports in hexadecimal, the uid in the eighth column).
         */
        fun uidFromProcNet(text: String, clientPort: Int, serverPort: Int): Int? {
            for (line in text.lineSequence().drop(1)) {
                val fields = line.trim().split(Regex("\\s+"))
                if (fields.size < 8) continue
                val local = fields[1].substringAfterLast(':').toIntOrNull(16)
                val remote = fields[2].substringAfterLast(':').toIntOrNull(16)
                if (local == clientPort && remote == serverPort) return fields[7].toIntOrNull()
            }
            return null
        }
    }
}

class ForwarderPortTaken(val port: Int) : IOException("port $port is taken")

private fun closeQuietly(socket: Socket) {
    try {
        socket.close()
    } catch (e: IOException) {
    }
}

/**
 * Where the forwarder relays to: the server's real domain and port, resolved on the underlying
 * network (not through the tunnel), each socket protect()ed before it connects.
 */
class ForwardTarget(
    private val domain: String,
    private val port: Int,
    private val resolve: (String) -> Array<InetAddress>,
    private val protect: (Socket) -> Boolean
) {
    fun connect(): Socket {
        val host = domain.removePrefix("[").removeSuffix("]")
        var last: IOException = IOException("no address")
        for (address in resolve(host)) {
            val socket = Socket()
            try {
                // Unprotected, the socket would be routed into the tun and loop back here.
                if (!protect(socket)) throw IOException("protect failed")
                socket.tcpNoDelay = true
                socket.connect(InetSocketAddress(address, port), CONNECT_TIMEOUT_MS)
                return socket
            } catch (e: IOException) {
                closeQuietly(socket)
                last = e
            }
        }
        throw last
    }

    /** A bare TCP knock on the server, to tell a server that turned the stream away from none. */
    fun reachable(): Boolean = try {
        connect().close()
        true
    } catch (e: IOException) {
        false
    }

    companion object {
        const val CONNECT_TIMEOUT_MS = 5000
    }
}
