package app.lanternix.vpn.engine

import android.content.Context
import java.io.File
import java.io.IOException

/**
 * The last connect that reached the server, for always-on: the system starts the service with no
 * config then. It holds the user id, so it lives under noBackupFilesDir, which no backup carries,
 * and is written whole (a temp file renamed over it).
 */
object RememberedConnect {
    const val FILE = "engine_last_connect.json"

    fun save(context: Context, request: ConnectRequest) {
        try {
            val dir = context.noBackupFilesDir
            dir.mkdirs()
            val map = LinkedHashMap<String, Any?>()
            map["config"] = request.config
            map["remark"] = request.remark
            map["port"] = request.port.toString()
            map["domain"] = request.domain
            if (request.routing != null) map["routing"] = request.routing
            val temp = File(dir, "$FILE.tmp")
            temp.writeText(Json.write(map), Charsets.UTF_8)
            if (!temp.renameTo(File(dir, FILE))) temp.delete()
        } catch (e: IOException) {
            // Always-on then stops at its next start, as with no config.
        }
    }

    fun load(context: Context): ConnectRequest? = try {
        val text = File(context.noBackupFilesDir, FILE).readText(Charsets.UTF_8)
        val map = Json.readObject(text)
        if (map == null) null else ConnectRequest.from(map)
    } catch (e: IOException) {
        null
    } catch (e: IllegalArgumentException) {
        null
    }
}
