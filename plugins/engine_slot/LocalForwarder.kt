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

/**
 * The forwarder on 127.0.0.1:3035 that the app's rewritten config points at. Any app on the
 * phone can reach loopback, so the port is bound before the core starts (if another app holds
 * it, the connect fails with `port-taken` instead of handing the stream to that app), and only
 * connections from this app's own UID are taken.
 */
class LocalForwarder(private val context: Context, private val port: Int = PORT) {
    private var server: ServerSocket? = null

    /** Binds the port; throws ForwarderPortTaken when it is not free. */
    fun bind() {
        val socket = ServerSocket()
        try {
            socket.reuseAddress = false
            socket.bind(InetSocketAddress(InetAddress.getByName(HOST), port))
        } catch (e: IOException) {
            socket.close()
            throw ForwarderPortTaken(port)
        }
        server = socket
    }

    /** The next connection from this app; any other is closed unread. */
    fun acceptOwn(): Socket {
        val listener = server ?: throw IllegalStateException("not bound")
        while (true) {
            val socket = listener.accept()
            if (ownerUid(socket) == Process.myUid()) return socket
            socket.close()
        }
    }

    fun close() {
        server?.close()
        server = null
    }

    private fun ownerUid(socket: Socket): Int? {
        // From the client's side: its local address is our remote one.
        val client = socket.remoteSocketAddress as? InetSocketAddress ?: return null
        val ours = socket.localSocketAddress as? InetSocketAddress ?: return null
        if (Build.VERSION.SDK_INT >= 29) {
            val manager = context.getSystemService(Context.CONNECTIVITY_SERVICE) as ConnectivityManager
            // Only the active VPN app may ask; it answers INVALID_UID (-1) when it cannot tell.
            return manager.getConnectionOwnerUid(OsConstants.IPPROTO_TCP, client, ours)
                .takeIf { it >= 0 }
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
