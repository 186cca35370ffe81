package com.vantorel.engine

import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.net.ConnectivityManager
import android.net.TrafficStats
import android.os.Build
import android.os.Process
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import android.service.quicksettings.TileService
import com.vantorel.engine.tunnel.AesGcmSealer
import com.vantorel.engine.tunnel.CheckTarget
import com.vantorel.engine.tunnel.CoreLauncher
import com.vantorel.engine.tunnel.EndReason
import com.vantorel.engine.tunnel.EngineFailure
import com.vantorel.engine.tunnel.GuardedTunnel
import com.vantorel.engine.tunnel.JsonException
import com.vantorel.engine.tunnel.JsonReader
import com.vantorel.engine.tunnel.NetworkTraffic
import com.vantorel.engine.tunnel.PhoneCore
import com.vantorel.engine.tunnel.removeDocumentLeftovers
import com.vantorel.engine.tunnel.statusEvent
import com.vantorel.engine.tunnel.tileLook
import com.vantorel.engine.tunnel.StoredTunnel
import com.vantorel.engine.tunnel.TileLook
import com.vantorel.engine.tunnel.TunDevice
import com.vantorel.engine.tunnel.TunnelRecord
import com.vantorel.engine.tunnel.TunnelState
import com.vantorel.engine.tunnel.TunnelSupervisor
import com.vantorel.engine.tunnel.TunPort
import java.io.File
import java.security.KeyStore
import java.util.concurrent.CountDownLatch
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey

/** What the notification shows for a tunnel. */
/** One start: what the notification shows, and the DNS servers the tun device is given. */
class Session(val remark: String, val disconnectCaption: String, val dnsServers: List<String>)

/**
 * The engine of the process: one supervisor for the core, and the VPN service whose device the
 * core reads. The module and the service both go through it;
 * every start, stop and teardown runs on its one control thread, in order.
 */
object EngineHub {
    const val CHANNEL_ID = "vantorel-vpn"
    private const val KEYSTORE = "AndroidKeyStore"
    private const val KEY_ALIAS = "vantorel-stored-tunnel"
    /** Liveness checks every 2 s: plain http, so that each costs no TLS handshake. */
    private const val LIVENESS_CHECK = "http://connectivitycheck.gstatic.com/generate_204"
    /** The connected-server delay the app shows: one HTTPS request. */
    private const val DELAY_CHECK = "https://www.gstatic.com/generate_204"
    private const val SERVICE_START_WAIT_SECONDS = 10L
    private val DEFAULT_DNS = listOf("8.8.8.8", "8.8.4.4")

    private val control: ExecutorService = Executors.newSingleThreadExecutor { work -> Thread(work, "vantorel-engine").also { it.isDaemon = true } }
    private val measuring: ExecutorService = Executors.newCachedThreadPool { work -> Thread(work, "vantorel-delay").also { it.isDaemon = true } }

    @Volatile private var appContext: Context? = null
    @Volatile var notificationIcon = 0
        private set
    @Volatile private var supervisor: TunnelSupervisor? = null
    @Volatile private var guarded: GuardedTunnel? = null
    /** The last tunnel the app started, for always-on and the tile; sealed by a Keystore key. */
    @Volatile private var stored: StoredTunnel? = null
    @Volatile private var service: VantorelVpnService? = null
    @Volatile private var serviceArrived = CountDownLatch(1)
    @Volatile private var startRefusal: String? = null
    @Volatile var session: Session? = null
        private set
    @Volatile var state = TunnelState.DISCONNECTED
        private set
    /** When the tunnel came up, for the notification's running clock. */
    @Volatile var connectedAt = 0L
        private set

    /** Receives every status event; set by the module once the app has initialised it. */
    @Volatile var listener: ((List<String>) -> Unit)? = null

    @Synchronized
    fun initialize(context: Context, icon: Int) {
        val app = context.applicationContext
        appContext = app
        notificationIcon = icon
        if (stored == null) stored = StoredTunnel(File(app.noBackupFilesDir, "tunnel.sealed"), AesGcmSealer(::keystoreKey))
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            val channel = NotificationChannel(CHANNEL_ID, "VPN-подключение", NotificationManager.IMPORTANCE_LOW)
            channel.setShowBadge(false)
            app.getSystemService(NotificationManager::class.java).createNotificationChannel(channel)
        }
        if (supervisor == null) {
            removeDocumentLeftovers(app.noBackupFilesDir)
            val core = TunnelSupervisor(
                CoreLauncher(
                    File(app.applicationInfo.nativeLibraryDir, "libxray.so"),
                    environment = { PhoneCore.environment(networkDnsServers(app)) }
                ),
                CheckTarget(LIVENESS_CHECK),
                ::onStatus,
                meterFor = { uidTraffic },
                delayCheck = CheckTarget(DELAY_CHECK)
            )
            supervisor = core
            guarded = GuardedTunnel(core, device)
        }
    }

    private val uidTraffic = Process.myUid().let { uid ->
        NetworkTraffic({ TrafficStats.getUidTxBytes(uid) }, { TrafficStats.getUidRxBytes(uid) })
    }

    /** The DNS servers of the network the app is on: the app is left out of its own tunnel. */
    private fun networkDnsServers(context: Context): List<String> {
        val connectivity = context.getSystemService(ConnectivityManager::class.java) ?: return emptyList()
        val network = connectivity.activeNetwork ?: return emptyList()
        return connectivity.getLinkProperties(network)?.dnsServers?.mapNotNull { it.hostAddress } ?: emptyList()
    }

    private fun onStatus(event: List<String>) {
        val next = TunnelState.valueOf(event[5])
        if (next != state) {
            if (next == TunnelState.CONNECTED) connectedAt = System.currentTimeMillis()
            state = next
            // A tunnel that went down on its own keeps its device (see GuardedTunnel).
            service?.showState()
            refreshTile()
        }
        listener?.invoke(event)
    }

    /** Runs `work` on the control thread; `done` gets null, or the text of its failure. */
    private fun onControl(done: (String?) -> Unit, work: () -> Unit) {
        control.execute {
            val failure = try {
                work()
                null
            } catch (refused: EngineFailure) {
                refused.message
            } catch (broken: Throwable) {
                // Whatever broke, the app's call must end rather than wait for ever.
                "движок VPN дал сбой: ${broken.message ?: broken.javaClass.simpleName}"
            }
            done(failure)
        }
    }

    private fun dnsServersOf(document: String): List<String> {
        val parsed = try {
            JsonReader.parse(document)
        } catch (notJson: JsonException) {
            return DEFAULT_DNS
        }
        val servers = ((parsed as? Map<*, *>)?.get("dns") as? Map<*, *>)?.get("servers") as? List<*>
        val literal = Regex("^[0-9.]+$|^[0-9a-fA-F:]+$")
        val addresses = servers.orEmpty().filterIsInstance<String>().filter { literal.matches(it) }
        return if (addresses.isEmpty()) DEFAULT_DNS else addresses
    }

    /**
     * Brings the tun device up (the service, started when it is not running), then hands the
     * document to the core. Throws [EngineFailure] with the text to show when either refuses.
     */
    fun start(document: String, remark: String, disconnectCaption: String, done: (String?) -> Unit) = onControl(done) {
        val tunnel = guarded ?: throw EngineFailure("движок VPN не подготовлен: приложение не вызвало initialize")
        session = Session(remark, disconnectCaption, dnsServersOf(document))
        // What the notification shows from the first moment of the service.
        state = TunnelState.CONNECTING
        try {
            tunnel.start(document, remark)
        } catch (failure: Throwable) {
            // The device stays until the app retries or stops.
            state = TunnelState.DISCONNECTED
            service?.showState()
            throw failure
        }
        try {
            stored?.save(TunnelRecord(document, remark))
        } catch (unsaved: Exception) {
            // The tunnel runs; only always-on and the tile go on with the record they had.
        }
        refreshTile()
    }

    /**
     * The system started the service for always-on, with no app to drive it: the last tunnel the
     * app started runs again. False when none is stored (never connected, signed out, or the key
     * gone), and the system then shows its own notice.
     */
    fun startStored(context: Context, done: (String?) -> Unit): Boolean {
        readyFromTheSystem(context)
        val record = stored?.load() ?: return false
        start(record.document, record.remark, "DISCONNECT", done)
        return true
    }

    /** The tunnel up now, as the app takes it over: its remark and how long it has been up; null when none is. */
    fun running(): Map<String, Any>? {
        val current = session
        if (state != TunnelState.CONNECTED || current == null) return null
        return mapOf("remark" to current.remark, "connectedForMillis" to (System.currentTimeMillis() - connectedAt).toDouble())
    }

    /** Started by the system (always-on, the tile) in a process the app may not have readied. */
    private fun readyFromTheSystem(context: Context) {
        initialize(context, notificationIcon.takeIf { it != 0 } ?: context.applicationInfo.icon)
    }

    /** What the quick-settings tile shows now; readies the hub in a cold process. */
    fun tileLook(context: Context): TileLook {
        readyFromTheSystem(context)
        val running = if (state == TunnelState.DISCONNECTED) null else session?.remark
        return tileLook(state, running, if (state == TunnelState.DISCONNECTED) stored?.load() else null)
    }

    private fun refreshTile() {
        val app = appContext ?: return
        TileService.requestListeningState(app, ComponentName(app, VantorelTileService::class.java))
    }

    /** Sign-out: the stored tunnel is deleted, and the tunnel stops. */
    fun forget(done: (String?) -> Unit) = onControl(done) {
        stored?.delete()
        appContext?.let { removeDocumentLeftovers(it.noBackupFilesDir) }
        guarded?.stop()
        service?.shutDown()
        refreshTile()
    }

    /** The Keystore's AES key for the stored tunnel, made at the first use. */
    private fun keystoreKey(): SecretKey {
        val keys = KeyStore.getInstance(KEYSTORE).apply { load(null) }
        (keys.getKey(KEY_ALIAS, null) as? SecretKey)?.let { return it }
        val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE)
        generator.init(
            KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build()
        )
        return generator.generateKey()
    }

    /** The VPN service's device, the service started first when it is not running. */
    private val device = object : TunPort {
        override fun bringUp(): TunDevice {
            val current = session ?: throw EngineFailure("движок VPN не подготовлен: нет сеанса")
            return (service ?: launchService()).bringUp(current)
        }

        override fun takeDown() {
            service?.shutDown()
        }
    }

    private fun launchService(): VantorelVpnService {
        val app = appContext ?: throw EngineFailure("движок VPN не подготовлен: приложение не вызвало initialize")
        serviceArrived = CountDownLatch(1)
        startRefusal = null
        val intent = Intent(app, VantorelVpnService::class.java).setAction(VantorelVpnService.ACTION_START)
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) app.startForegroundService(intent) else app.startService(intent)
        } catch (refused: RuntimeException) {
            // Android 12 and later refuse a foreground service started from the background.
            throw EngineFailure("система не дала запустить службу VPN: ${refused.message ?: refused.javaClass.simpleName}")
        }
        if (!serviceArrived.await(SERVICE_START_WAIT_SECONDS, TimeUnit.SECONDS)) {
            throw EngineFailure("служба VPN не запустилась за $SERVICE_START_WAIT_SECONDS с")
        }
        startRefusal?.let { throw EngineFailure(it) }
        return service ?: throw EngineFailure("служба VPN остановилась при запуске")
    }

    /** Stops the core and the service; returns when both are gone. Harmless when nothing runs. */
    fun stop(done: (String?) -> Unit) = onControl(done) {
        guarded?.stop()
        service?.shutDown()
    }

    /** The connected-server delay in milliseconds, negative when it could not be measured. */
    fun delay(done: (Long) -> Unit) {
        measuring.execute { done(supervisor?.delay() ?: -1L) }
    }

    // --- the service's side ---

    /** The service could not start as a foreground service: the waiting start fails with `reason`. */
    fun refuseStart(reason: String) {
        startRefusal = reason
        serviceArrived.countDown()
    }

    fun attach(running: VantorelVpnService) {
        service = running
        serviceArrived.countDown()
    }

    fun isCurrent(candidate: VantorelVpnService): Boolean = service === candidate

    fun detach(gone: VantorelVpnService) {
        if (service === gone) service = null
        // The process lives on without its VPN: no core may keep running unseen. Not asked for by
        // the app or the user, so the app may start again.
        control.execute { if (service == null) supervisor?.stop(EndReason.DROPPED) }
    }

    /**
     * The notification's disconnect button, or the system taking the VPN away (another VPN app).
     * The app hears of it even between a drop and its retry, when no tunnel runs: else the retry
     * would bring back what the user has just ended.
     */
    fun endFromSystem(why: EndReason) {
        control.execute {
            if (guarded?.stop(why) != true) onStatus(statusEvent(TunnelState.DISCONNECTED, reason = why))
            service?.shutDown()
        }
    }
}
