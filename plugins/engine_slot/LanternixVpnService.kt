package app.lanternix.vpn.engine

import android.content.Intent
import android.net.VpnService

/**
 * The VPN service slot. The system starts it with no config for always-on (at boot, or when the
 * user turns it on in Settings): the engine then connects with the last config it remembered,
 * kept under noBackupFilesDir so that no backup carries it, or stops when it has none. The slot
 * remembers nothing, so it stops, and the system shows the VPN as not connected.
 */
class LanternixVpnService : VpnService() {
    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        // ENGINE: a start from the app carries the request; one from the system (action
        // android.net.VpnService) carries nothing and uses the remembered config.
        stopSelf(startId)
        return START_NOT_STICKY
    }
}
