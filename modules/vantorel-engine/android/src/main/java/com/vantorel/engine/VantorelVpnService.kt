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
import com.vantorel.engine.tunnel.EndReason
import com.vantorel.engine.tunnel.EngineFailure
import com.vantorel.engine.tunnel.TunDevice
import com.vantorel.engine.tunnel.TunnelState
import java.io.File

/**
 * The VPN service: the foreground service that owns the tun device and its notification. The
 * core reads the device's packets itself, from the descriptor it is started with; the app itself
 * (and so the core, its child process) is left out of the VPN, so that the core's own connections
 * to the server do not loop back into the tunnel.
 */
class VantorelVpnService : VpnService() {
    companion object {
        const val ACTION_START = "com.vantorel.engine.START"
        const val ACTION_DISCONNECT = "com.vantorel.engine.DISCONNECT"
        private const val NOTIFICATION_ID = 1
    }

    private var tun: ParcelFileDescriptor? = null

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        when (intent?.action) {
            ACTION_START -> {
                val inForeground = try {
                    goForeground()
                    true
                } catch (refused: RuntimeException) {
                    // Android 14 refuses the VPN's foreground type once consent was withdrawn since
                    // the app asked for it (SecurityException), Android 12 a start from the
                    // background: the start fails with why, and the app goes on.
                    EngineHub.refuseStart("система не дала запустить VPN: ${refused.message ?: refused.javaClass.simpleName}")
                    stopSelf()
                    false
                }
                if (inForeground) EngineHub.attach(this)
            }
            ACTION_DISCONNECT -> {
                EngineHub.endFromSystem(EndReason.DISCONNECT_BUTTON)
                // A notification left from an earlier run started this instance: it has nothing to keep.
                if (!EngineHub.isCurrent(this)) stopSelf()
            }
            VpnService.SERVICE_INTERFACE -> startForAlwaysOn()
            // Restarted by the system after the process died: no app is there to drive a tunnel.
            else -> stopSelf()
        }
        return START_NOT_STICKY
    }

    /**
     * The system starts the VPN for always-on, with no app to drive it: the last tunnel the app
     * started runs again. With none stored the service ends at once and the system says so. A start
     * that fails keeps the device (nothing gets past it) only in lockdown, where the system would
     * block the traffic anyway; otherwise the phone is not left offline with no app to retry.
     */
    private fun startForAlwaysOn() {
        try {
            goForeground()
        } catch (refused: RuntimeException) {
            stopSelf()
            return
        }
        EngineHub.attach(this)
        val lockdown = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q && isLockdownEnabled
        val started = EngineHub.startStored(this) { failure -> if (failure != null && !lockdown) shutDown() }
        if (!started) shutDown()
    }

    private fun goForeground() {
        val notification = buildNotification()
        if (Build.VERSION.SDK_INT >= 34) {
            startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED)
        } else {
            startForeground(NOTIFICATION_ID, notification)
        }
    }

    /**
     * The tun device, built at the first start of a session and kept while the service runs: the
     * core reads it (the hub starts the core with its descriptor), and a new start only replaces
     * the core.
     */
    @Synchronized
    fun bringUp(session: Session): TunDevice {
        showState()
        tun?.let { return TunDevice(it.fd) }
        val builder = Builder()
            .setSession(session.remark.ifEmpty { "Vantorel" })
            .setMtu(TunDevice.MTU)
            .addAddress(TunDevice.ADDRESS_V4, TunDevice.PREFIX_V4)
            .addAddress(TunDevice.ADDRESS_V6, TunDevice.PREFIX_V6)
            .addDisallowedApplication(packageName)
        for ((address, prefix) in TunDevice.ROUTES) builder.addRoute(address, prefix)
        for (server in session.dnsServers) builder.addDnsServer(server)
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) builder.setMetered(false)
        val device = try {
            builder.establish()
        } catch (refused: RuntimeException) {
            throw EngineFailure("система не дала создать VPN: ${refused.message ?: refused.javaClass.simpleName}")
        } ?: throw EngineFailure("нет разрешения на VPN: разрешите подключение и попробуйте снова")
        tun = device
        return TunDevice(device.fd)
    }

    @Synchronized
    private fun takeDown() {
        tun?.close()
        tun = null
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
        EngineHub.endFromSystem(EndReason.REVOKED)
    }

    override fun onDestroy() {
        takeDown()
        EngineHub.detach(this)
        super.onDestroy()
    }
}
