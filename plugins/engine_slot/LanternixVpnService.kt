package app.lanternix.vpn.engine

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.ConnectivityManager
import android.net.VpnService
import android.os.Build
import android.os.ParcelFileDescriptor
import app.lanternix.vpn.R
import java.net.InetAddress

/**
 * The VPN service. A start from the app carries a connect queued in EngineTunnel; one from the
 * system (always-on, at boot or from Settings) carries nothing and connects with the last config
 * remembered under noBackupFilesDir, or stops when there is none.
 */
class LanternixVpnService : VpnService() {
    @Volatile private var lastStartId = 0

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        lastStartId = startId
        var start: EngineTunnel.Start? = null
        try {
            when (intent?.action) {
                ACTION_CONNECT -> {
                    start = EngineTunnel.takeStart()
                    if (start == null) {
                        if (EngineTunnel.service !== this) stopSelf(startId)
                        return START_NOT_STICKY
                    }
                    showOngoing(start.request.remark)
                    EngineTunnel.connect(this, start.request, start.reply)
                }
                ACTION_DISCONNECT -> EngineTunnel.disconnect(null)
                else -> {
                    val remembered = RememberedConnect.load(this)
                    if (remembered == null) {
                        stopSelf(startId)
                        return START_NOT_STICKY
                    }
                    showOngoing(remembered.remark)
                    EngineTunnel.connect(this, remembered, null)
                }
            }
        } catch (e: Exception) {
            // startForeground refused (a missing permission, a start from the background): the
            // connect waiting for this start is answered, never left hanging.
            start?.reply?.reject(EngineErrors.FAILED, "the VPN service could not start")
            stopSelf(startId)
        }
        return START_NOT_STICKY
    }

    /**
     * The tun: one IPv4 and one IPv6 address, default routes for both, the engine's virtual DNS
     * server, and this app left out, so its own sockets (the forwarder's, the engine's) reach the
     * network directly; loopback is never routed into it, under lockdown too.
     */
    fun establish(remark: String): ParcelFileDescriptor? {
        val builder = Builder()
            .setSession(remark)
            .setMtu(EngineSettings.MTU)
            .addAddress(EngineSettings.TUN_ADDRESS4, EngineSettings.TUN_PREFIX4)
            .addAddress(EngineSettings.TUN_ADDRESS6, EngineSettings.TUN_PREFIX6)
            .addRoute("0.0.0.0", 0)
            .addRoute("::", 0)
            .addDnsServer(EngineSettings.TUN_DNS)
        builder.addDisallowedApplication(packageName)
        return builder.establish()
    }

    /** The server's addresses from the network under the VPN, never through it. */
    fun resolveUnderlying(host: String): Array<InetAddress> {
        val manager = getSystemService(Context.CONNECTIVITY_SERVICE) as? ConnectivityManager
        val network = manager?.activeNetwork
        return network?.getAllByName(host) ?: InetAddress.getAllByName(host)
    }

    /**
     * The tunnel ended: no notification, no service, unless a newer start has come meanwhile (a
     * connect right after a disconnect), which stopSelfResult leaves running.
     */
    fun finish() {
        if (stopSelfResult(lastStartId)) {
            try {
                @Suppress("DEPRECATION")
                stopForeground(true)
            } catch (e: Exception) {
            }
        }
    }

    override fun onRevoke() {
        // Another VPN took over, or the user turned this one off in Settings.
        EngineTunnel.disconnect(null)
    }

    override fun onDestroy() {
        EngineTunnel.serviceGone(this)
        super.onDestroy()
    }

    private fun showOngoing(remark: String) {
        val manager = getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
        if (Build.VERSION.SDK_INT >= 26) {
            manager.createNotificationChannel(
                NotificationChannel(CHANNEL, getString(R.string.lanternix_engine_channel), NotificationManager.IMPORTANCE_LOW)
            )
        }
        val immutable = if (Build.VERSION.SDK_INT >= 23) PendingIntent.FLAG_IMMUTABLE else 0
        val stop = PendingIntent.getService(
            this,
            1,
            Intent(this, LanternixVpnService::class.java).setAction(ACTION_DISCONNECT),
            immutable or PendingIntent.FLAG_UPDATE_CURRENT
        )
        val builder = if (Build.VERSION.SDK_INT >= 26) {
            Notification.Builder(this, CHANNEL)
        } else {
            @Suppress("DEPRECATION")
            Notification.Builder(this)
        }
        builder.setSmallIcon(applicationInfo.icon)
            .setContentTitle(getString(R.string.lanternix_engine_connected, remark))
            .setOngoing(true)
            .setShowWhen(false)
        packageManager.getLaunchIntentForPackage(packageName)?.let {
            builder.setContentIntent(PendingIntent.getActivity(this, 0, it, immutable))
        }
        @Suppress("DEPRECATION")
        builder.addAction(0, getString(R.string.lanternix_engine_disconnect), stop)
        val notification = builder.build()
        if (Build.VERSION.SDK_INT >= 34) {
            startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED)
        } else {
            startForeground(NOTIFICATION_ID, notification)
        }
    }

    companion object {
        const val ACTION_CONNECT = "app.lanternix.vpn.engine.CONNECT"
        const val ACTION_DISCONNECT = "app.lanternix.vpn.engine.DISCONNECT"
        private const val CHANNEL = "lanternix_tunnel"
        private const val NOTIFICATION_ID = 1
    }
}
