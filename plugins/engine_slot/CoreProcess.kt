package app.lanternix.vpn.engine

import android.content.Context
import android.net.LocalServerSocket
import android.net.LocalSocket
import android.net.LocalSocketAddress
import android.os.Build
import java.io.BufferedReader
import java.io.File
import java.io.FileDescriptor
import java.io.IOException
import java.io.InputStreamReader
import java.io.OutputStream
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger

/** One status line of the engine (docs/engine_process.md): ready, check, note or fatal. */
class CoreLine(val fields: Map<String, Any?>) {
    val status: String? get() = fields["status"] as? String
    val ok: Boolean get() = fields["ok"] == true
    val ms: Long get() = (fields["ms"] as? Number)?.toLong() ?: 0L
    val failure: String get() = fields["failure"] as? String ?: "connection failed"
    val code: String get() = fields["code"] as? String ?: "core-failed"
    val reason: String get() = fields["reason"] as? String ?: "the engine stopped"
}

class EngineMissing : IOException("This build has no VPN engine")

/**
 * The engine executable as a child process: its config on standard input, the tun descriptor
 * handed over a Unix socket under noBackupFilesDir to a peer of this app's own uid, its status
 * lines read from standard output. Closing standard input ends it (it dies with the app the same
 * way, however the app goes); [stop] also kills it and removes the socket file.
 */
class CoreProcess(
    private val context: Context,
    private val onLine: (CoreLine) -> Unit,
    private val onExit: () -> Unit
) {
    private val lock = Any()
    private var process: java.lang.Process? = null
    private var stdin: OutputStream? = null
    private var server: LocalServerSocket? = null
    private var socketFile: File? = null
    private val cleanup = Any()
    private val exited = CountDownLatch(1)
    @Volatile private var statusThread: Thread? = null
    @Volatile private var stopped = false
    @Volatile private var handedOver = false

    /** Starts the engine with [configLine] (one JSON object) and hands it [tun]. */
    fun start(configLine: String, tun: FileDescriptor) {
        val executable = executable(context)
        if (!executable.isFile) throw EngineMissing()
        val dir = context.noBackupFilesDir
        dir.mkdirs()
        val file = File(dir, "core-${android.os.Process.myPid()}-${serial.incrementAndGet()}.sock")
        file.delete()
        // Bound before the engine starts, so it finds the socket at once.
        val bound = LocalSocket()
        bound.bind(LocalSocketAddress(file.path, LocalSocketAddress.Namespace.FILESYSTEM))
        val listening = LocalServerSocket(bound.fileDescriptor)
        synchronized(lock) {
            server = listening
            socketFile = file
        }
        val child = try {
            ProcessBuilder(executable.path, file.path).start()
        } catch (e: IOException) {
            closeSocket()
            throw e
        }
        synchronized(lock) {
            process = child
            stdin = child.outputStream
        }
        if (stopped) {
            stop()
            return
        }
        thread("handover") { handOver(listening, tun) }
        thread("stderr") { drain(child) }
        statusThread = thread("status") { readStatus(child) }
        try {
            write(configLine)
        } catch (e: IOException) {
            // The engine is already gone: its exit reports it.
        }
    }

    /** One traffic check now; its line comes on [onLine]. */
    fun check(): Boolean = try {
        write("{\"command\":\"check\"}")
        true
    } catch (e: IOException) {
        false
    }

    /** Ends the engine; returns once it is gone (1 s at most) and its socket file removed. */
    fun stop() {
        stopped = true
        val (child, input) = synchronized(lock) { Pair(process, stdin) }
        try {
            input?.close()
        } catch (e: IOException) {
        }
        if (Build.VERSION.SDK_INT >= 26) child?.destroyForcibly() else child?.destroy()
        closeSocket()
        if (child != null && Thread.currentThread() !== statusThread) {
            try {
                exited.await(1, TimeUnit.SECONDS)
            } catch (e: InterruptedException) {
            }
        }
    }

    private fun write(line: String) {
        val input = synchronized(lock) { stdin } ?: throw IOException("not started")
        synchronized(input) {
            input.write((line + "\n").toByteArray(Charsets.UTF_8))
            input.flush()
        }
    }

    private fun handOver(listening: LocalServerSocket, tun: FileDescriptor) {
        try {
            while (!stopped) {
                val peer = listening.accept()
                try {
                    // Any app can see a socket file's name; only our own engine gets the tun.
                    if (stopped || peer.peerCredentials.uid != android.os.Process.myUid()) continue
                    peer.setFileDescriptorsForSend(arrayOf(tun))
                    peer.outputStream.write(1)
                    peer.outputStream.flush()
                    handedOver = true
                    return
                } finally {
                    try {
                        peer.close()
                    } catch (e: IOException) {
                    }
                }
            }
        } catch (e: IOException) {
            // Closed by stop, or the engine went: its exit reports it.
        } finally {
            closeSocket()
        }
    }

    // Whoever comes second waits for the first: a stop returns only once the file is gone.
    private fun closeSocket() = synchronized(cleanup) {
        val (listening, file) = synchronized(lock) {
            val taken = Pair(server, socketFile)
            server = null
            socketFile = null
            taken
        }
        if (listening != null && !handedOver) {
            // Android's accept() does not return when its socket closes: a knock of our own
            // wakes it, and the stopped flag turns it away.
            try {
                LocalSocket().use {
                    it.connect(LocalSocketAddress(file?.path, LocalSocketAddress.Namespace.FILESYSTEM))
                }
            } catch (e: IOException) {
            }
        }
        try {
            listening?.close()
        } catch (e: IOException) {
        }
        file?.delete()
    }

    private fun drain(child: java.lang.Process) {
        // The engine's log (user ids cut out) is not needed here; an unread pipe would stall it.
        try {
            val buffer = ByteArray(4096)
            val err = child.errorStream
            while (err.read(buffer) >= 0) {
            }
        } catch (e: IOException) {
        }
    }

    private fun readStatus(child: java.lang.Process) {
        try {
            BufferedReader(InputStreamReader(child.inputStream, Charsets.UTF_8)).use { reader ->
                while (true) {
                    val line = reader.readLine() ?: break
                    val fields = Json.readObject(line) ?: continue
                    try {
                        onLine(CoreLine(fields))
                    } catch (e: Exception) {
                    }
                }
            }
        } catch (e: IOException) {
        }
        try {
            child.waitFor()
        } catch (e: InterruptedException) {
        }
        exited.countDown()
        stop()
        onExit()
    }

    companion object {
        private val serial = AtomicInteger()

        /** Only arm64-v8a carries the engine; other ABIs have no file there. */
        fun executable(context: Context) = File(context.applicationInfo.nativeLibraryDir, EngineSettings.CORE_FILE)

        fun available(context: Context) = executable(context).isFile

        /** A daemon thread whose failure ends only itself: on Android an uncaught one ends the app. */
        fun thread(name: String, body: () -> Unit): Thread =
            Thread(Runnable {
                try {
                    body()
                } catch (e: Exception) {
                }
            }, "lanternix-$name").apply {
                isDaemon = true
                start()
            }

        /** The engine's config line (docs/engine_process.md, "Standard input"). */
        fun configLine(
            link: String,
            domain: String,
            port: Int,
            dial: String,
            routing: Any?
        ): String {
            val config = LinkedHashMap<String, Any?>()
            config["link"] = link
            config["domain"] = domain
            config["port"] = port
            config["dial"] = dial
            config["tunDns"] = EngineSettings.TUN_DNS
            config["dns"] = EngineSettings.UPSTREAM_DNS
            config["mtu"] = EngineSettings.MTU
            config["checkUrl"] = EngineSettings.checkUrl
            EngineSettings.extraRootsPem?.let { config["extraRootsPem"] = it }
            if (routing != null) config["routing"] = routing
            return Json.write(config)
        }
    }
}
