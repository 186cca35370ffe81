package com.vantorel.engine

import android.app.Notification
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Intent
import android.content.pm.ServiceInfo
import android.graphics.drawable.Icon
import android.net.VpnService
import android.os.Build
import android.os.ParcelFileDescriptor
import com.vantorel.engine.tunnel.EngineFailure
import com.vantorel.engine.tunnel.SocksAccount
import com.vantorel.engine.tunnel.TunnelState
import java.io.File

/**
 * The VPN service: the foreground service that owns the tun device and its notification. The
 * device's packets go to the tun-to-socks bridge, which hands them to the core's socks inbound; the
 * app itself (and so the core, its child process) is left out of the VPN, so that the core's own
 * connections to the server do not loop back into the tunnel.
 */
class VantorelVpnService : VpnService() {
    companion object {
        const val ACTION_START = "com.vantorel.engine.START"
        const val ACTION_DISCONNECT = "com.vantorel.engine.DISCONNECT"
        private const val NOTIFICATION_ID = 1
        private const val MTU = 1500
        private const val ADDRESS_V4 = "172.19.0.1"
        private const val ADDRESS_V6 = "fdfe:dcba:9876::1"
    }

    private var tun: ParcelFileDescriptor? = null
    private var bridgedTo: SocksAccount? = null
    private var bridged = false

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        when (intent?.action) {
            ACTION_START -> {
                goForeground()
                EngineHub.attach(this)
            }
            ACTION_DISCONNECT -> {
                EngineHub.endFromSystem()
                // A notification left from an earlier run started this instance: it has nothing to keep.
                if (!EngineHub.isCurrent(this)) stopSelf()
            }
            // Restarted by the system after the process died: no app is there to drive a tunnel.
            else -> stopSelf()
        }
        return START_NOT_STICKY
    }

    private fun goForeground() {
        val notification = buildNotification()
        if (Build.VERSION.SDK_INT >= 34) {
            startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED)
        } else {
            startForeground(NOTIFICATION_ID, notification)
        }
    }

    /** Builds (or rebuilds) the tun device for a session and starts the bridge into its socks inbound. */
    @Synchronized
    fun bringUp(session: Session) {
        showState()
        if (tun != null && bridgedTo === session.socks) return
        takeDown()
        val builder = Builder()
            .setSession(session.remark.ifEmpty { "Vantorel" })
            .setMtu(MTU)
            .addAddress(ADDRESS_V4, 30)
            .addAddress(ADDRESS_V6, 126)
            .addRoute("0.0.0.0", 0)
            .addRoute("::", 0)
            .addDisallowedApplication(packageName)
        for (server in session.dnsServers) builder.addDnsServer(server)
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) builder.setMetered(false)
        val device = try {
            builder.establish()
        } catch (refused: RuntimeException) {
            throw EngineFailure("система не дала создать VPN: ${refused.message ?: refused.javaClass.simpleName}")
        } ?: throw EngineFailure("нет разрешения на VPN: разрешите подключение и попробуйте снова")
        val config = File(noBackupFilesDir, "tun2socks.yml")
        config.writeText(TunBridge.config(session.socks, MTU))
        try {
            TunBridge.start(config.path, device.fd)
        } catch (broken: LinkageError) {
            device.close()
            throw EngineFailure("в этой сборке нет моста tun2socks: ${broken.message}")
        }
        bridged = true
        tun = device
        bridgedTo = session.socks
    }

    /** Removes the tun device; the service and its notification stay. */
    @Synchronized
    fun takeDown() {
        if (bridged) TunBridge.stop()
        bridged = false
        tun?.close()
        tun = null
        bridgedTo = null
    }

    /** Removes the tun device and ends the service; the hub stops using it at once. */
    fun shutDown() {
        takeDown()
        EngineHub.detach(this)
        stopForeground(STOP_FOREGROUND_REMOVE)
        stopSelf()
    }

    /** Shows the hub's current state in the notification. */
    fun showState() {
        getSystemService(NotificationManager::class.java).notify(NOTIFICATION_ID, buildNotification())
    }

    private fun buildNotification(): Notification {
        val session = EngineHub.session
        val open = packageManager.getLaunchIntentForPackage(packageName)?.let {
            PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
        }
        val disconnect = PendingIntent.getService(
            this,
            1,
            Intent(this, VantorelVpnService::class.java).setAction(ACTION_DISCONNECT),
            PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
        )
        val state = EngineHub.state
        val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            Notification.Builder(this, EngineHub.CHANNEL_ID)
        } else {
            // Before Android 8 there are no channels, and this is the only constructor.
            @Suppress("DEPRECATION")
            Notification.Builder(this)
        }
        builder
            .setSmallIcon(if (EngineHub.notificationIcon != 0) EngineHub.notificationIcon else android.R.drawable.stat_sys_warning)
            .setContentTitle(session?.remark?.ifEmpty { null } ?: "Vantorel")
            .setContentText(
                when (state) {
                    TunnelState.CONNECTED -> "Подключено"
                    TunnelState.CONNECTING -> "Подключение…"
                    TunnelState.DISCONNECTED -> "Соединение прервано"
                }
            )
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setCategory(Notification.CATEGORY_SERVICE)
            .setContentIntent(open)
            // A button without an icon: the system shows its caption alone.
            .addAction(Notification.Action.Builder(null as Icon?, session?.disconnectCaption ?: "DISCONNECT", disconnect).build())
        if (state == TunnelState.CONNECTED) {
            // The system's running clock shows the elapsed time without a redraw a second.
            builder.setWhen(EngineHub.connectedAt).setShowWhen(true).setUsesChronometer(true)
        } else {
            builder.setShowWhen(false)
        }
        return builder.build()
    }

    override fun onRevoke() {
        // Another VPN app or the system took the VPN over: the tunnel is gone.
        EngineHub.endFromSystem()
    }

    override fun onDestroy() {
        takeDown()
        EngineHub.detach(this)
        super.onDestroy()
    }
}
