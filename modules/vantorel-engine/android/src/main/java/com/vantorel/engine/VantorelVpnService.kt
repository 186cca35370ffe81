package com.vantorel.engine

import android.app.Notification
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.ServiceInfo
import android.graphics.drawable.Icon
import android.net.ConnectivityManager
import android.net.Network
import android.net.VpnService
import android.os.Build
import android.os.ParcelFileDescriptor
import android.os.PowerManager
import com.vantorel.engine.tunnel.EndReason
import com.vantorel.engine.tunnel.Custody
import com.vantorel.engine.tunnel.EngineFailure
import com.vantorel.engine.tunnel.TunDevice
import com.vantorel.engine.tunnel.notificationText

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
        /** The app was updated while a tunnel ran (VantorelUpdateReceiver). */
        const val ACTION_RESUME = "com.vantorel.engine.RESUME"
        private const val NOTIFICATION_ID = 1
    }

    private var tun: ParcelFileDescriptor? = null
    /** The default network, followed while the device is up: the core's connections go out on it. */
    private var network: NetworkWatch? = null

    /** The notification's rates are drawn only while someone can see them. */
    private val screen = object : BroadcastReceiver() {
        override fun onReceive(context: Context, intent: Intent) {
            EngineHub.rates.screen(intent.action == Intent.ACTION_SCREEN_ON)
        }
    }

    override fun onCreate() {
        super.onCreate()
        EngineHub.rates.screen(getSystemService(PowerManager::class.java)?.isInteractive != false)
        val filter = IntentFilter(Intent.ACTION_SCREEN_ON).apply { addAction(Intent.ACTION_SCREEN_OFF) }
        // System broadcasts reach a receiver that is not exported.
        if (Build.VERSION.SDK_INT >= 33) registerReceiver(screen, filter, Context.RECEIVER_NOT_EXPORTED) else registerReceiver(screen, filter)
    }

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
            VpnService.SERVICE_INTERFACE -> startStored(onlyIfIdle = false)
            // A null intent: restarted by the system after the process died (START_STICKY).
            ACTION_RESUME, null -> resume()
            else -> stopSelf()
        }
        // A process death is no one's stop: the system restarts the service, which resumes.
        return START_STICKY
    }

    /** A tunnel that ran when the process ended, no one having stopped it, runs again. */
    private fun resume() {
        if (EngineHub.resumable(this) && prepare(this) == null) startStored(onlyIfIdle = true) else stopSelf()
    }

    /**
     * The system starts the VPN with no app to drive it (always-on, a resume): the last tunnel the
     * app started runs again. With none stored the service ends at once (for always-on the system
     * says so). A start that fails keeps the device (nothing gets past it) only in lockdown, where
     * the system would block the traffic anyway; otherwise the phone is not left offline with no
     * app to retry (the hub's keeper decides).
     */
    private fun startStored(onlyIfIdle: Boolean) {
        try {
            goForeground()
        } catch (refused: RuntimeException) {
            stopSelf()
            return
        }
        EngineHub.attach(this)
        EngineHub.startStored(this, onlyIfIdle)
    }

    /** Android 10 and later: the user's always-on setting blocks traffic without a VPN. */
    fun lockdownHolds(): Boolean = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q && isLockdownEnabled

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
     * the core. Each start gets a duplicate of its own, which it closes once the core is forked.
     */
    @Synchronized
    fun bringUp(session: Session): TunDevice {
        showState()
        tun?.let { return owned(it) }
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
        followNetwork()
        return owned(device)
    }

    /**
     * The system is told which network the VPN runs on (its status bar icon and metering follow
     * it), and the hub each change of it. Without the callback (the system's limit of callbacks
     * an app may hold) the tunnel runs as before, on the network the core found at its start.
     */
    private fun followNetwork() {
        val connectivity = getSystemService(ConnectivityManager::class.java) ?: return
        val watch = NetworkWatch(connectivity) { now, uplink ->
            setUnderlyingNetworks(if (now == null) arrayOf<Network>() else arrayOf(now))
            EngineHub.networkChanged(uplink)
        }
        try {
            watch.start()
            network = watch
        } catch (refused: RuntimeException) {
            android.util.Log.w("VantorelEngine", "the default network cannot be followed: ${refused.message}")
        }
    }

    private fun owned(device: ParcelFileDescriptor): TunDevice {
        val copy = try {
            device.dup()
        } catch (failed: java.io.IOException) {
            throw EngineFailure("система не дала создать VPN: ${failed.message ?: failed.javaClass.simpleName}")
        }
        return TunDevice(copy.fd, release = copy::close)
    }

    @Synchronized
    private fun takeDown() {
        network?.let {
            it.stop()
            EngineHub.networkUnwatched()
        }
        network = null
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
        val now = EngineHub.now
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
            .setContentText(notificationText(now, rates = if (now.custody == Custody.CONNECTED) EngineHub.rates.text else null))
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setCategory(Notification.CATEGORY_SERVICE)
            .setContentIntent(open)
            // A button without an icon: the system shows its caption alone.
            .addAction(Notification.Action.Builder(null as Icon?, session?.disconnectCaption ?: "DISCONNECT", disconnect).build())
        if (now.custody == Custody.CONNECTED) {
            // The system's running clock shows the elapsed time without a redraw a second.
            builder.setWhen(now.connectedAtMillis).setShowWhen(true).setUsesChronometer(true)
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
        unregisterReceiver(screen)
        takeDown()
        EngineHub.detach(this)
        super.onDestroy()
    }
}
