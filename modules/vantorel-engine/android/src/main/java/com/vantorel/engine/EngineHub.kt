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
import android.os.SystemClock
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import android.service.quicksettings.TileService
import android.system.GaiException
import android.system.OsConstants
import com.vantorel.engine.tunnel.AesGcmSealer
import com.vantorel.engine.tunnel.NoSuchName
import com.vantorel.engine.tunnel.ServerLookup
import com.vantorel.engine.tunnel.advertisedResolvers
import com.vantorel.engine.tunnel.CheckTarget
import com.vantorel.engine.tunnel.CoreLauncher
import com.vantorel.engine.tunnel.Custodial
import com.vantorel.engine.tunnel.Custody
import com.vantorel.engine.tunnel.EndLedger
import com.vantorel.engine.tunnel.EndReason
import com.vantorel.engine.tunnel.EngineFailure
import com.vantorel.engine.tunnel.EventPace
import com.vantorel.engine.tunnel.GuardedTunnel
import com.vantorel.engine.tunnel.Later
import com.vantorel.engine.tunnel.NetworkFollower
import com.vantorel.engine.tunnel.NetworkTraffic
import com.vantorel.engine.tunnel.NotificationRates
import com.vantorel.engine.tunnel.PhoneCore
import com.vantorel.engine.tunnel.Retrier
import com.vantorel.engine.tunnel.ServerAddress
import com.vantorel.engine.tunnel.ServerDelayMeter
import com.vantorel.engine.tunnel.ServerNameAgain
import com.vantorel.engine.tunnel.Slot
import com.vantorel.engine.tunnel.StartKind
import com.vantorel.engine.tunnel.StoredName
import com.vantorel.engine.tunnel.removeDocumentLeftovers
import com.vantorel.engine.tunnel.statusEvent
import com.vantorel.engine.tunnel.tileLook
import com.vantorel.engine.tunnel.StoredTunnel
import com.vantorel.engine.tunnel.TileLook
import com.vantorel.engine.tunnel.TunDevice
import com.vantorel.engine.tunnel.TunnelKeeper
import com.vantorel.engine.tunnel.TunnelRecord
import com.vantorel.engine.tunnel.TunnelState
import com.vantorel.engine.tunnel.TunnelSupervisor
import com.vantorel.engine.tunnel.TunPort
import com.vantorel.engine.tunnel.Uplink
import java.io.File
import java.io.IOException
import java.net.UnknownHostException
import java.security.KeyStore
import java.util.concurrent.CountDownLatch
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.TimeUnit
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey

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

    private val control: ScheduledExecutorService =
        Executors.newSingleThreadScheduledExecutor { work -> Thread(work, "vantorel-engine").also { it.isDaemon = true } }
    private val onControlLater = Later { millis, work ->
        val scheduled = control.schedule(work, millis, TimeUnit.MILLISECONDS)
        val cancel: () -> Unit = { scheduled.cancel(false) }
        cancel
    }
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
    /** What the engine holds, and who retries a held device (see [TunnelKeeper]). */
    @Volatile private var keeper: TunnelKeeper? = null
    /** The last start's document and name, which the engine's own retry runs again. */
    @Volatile private var lastStart: TunnelRecord? = null
    /** The stored tunnel's name for the tile, read on the control thread. */
    @Volatile private var storedName = StoredName.UNREAD
    private val keyLock = Any()

    /** The rates each way the notification shows, drawn at most every 2 s and only with the screen on. */
    val rates = NotificationRates(SystemClock::elapsedRealtime, { service?.showState() })
    private val delayMeter = ServerDelayMeter()

    /** Receives every status event; the app's module while one is there. */
    private val listeners = Slot<(List<String>) -> Unit>()
    /** Which of them reach the app's JavaScript: fewer while the app is not visible. */
    private val eventPace = EventPace(SystemClock::elapsedRealtime)
    /** The default network and the one the running core started on; used on the control thread. */
    private val follower = NetworkFollower()
    /** The server's name looked up again when the tunnel moves to a new network. */
    private val serverNameAgain = ServerNameAgain.BY_THE_CORE

    val now: Custodial
        get() = keeper?.now ?: Custodial(Custody.NONE, "", 0, 0, 0, Retrier.APP)

    /** The module `owner` receives every status event from now on; the engine stops retrying on its own. */
    fun listen(owner: Any, receiver: (List<String>) -> Unit) {
        listeners.put(owner, receiver)
        keeper?.listening(true)
    }

    /** Only the module that listens now may leave: a reloaded module's listener outlives the old one's teardown. */
    fun unlisten(owner: Any) {
        if (listeners.clear(owner)) keeper?.listening(false)
    }

    /** Whether a tunnel ran when the process last ended, with no one's stop: a restarted service resumes it. */
    fun resumable(context: Context): Boolean = ledgerOf(context.applicationContext).resumable()

    private fun ledgerOf(app: Context) = EndLedger(File(app.noBackupFilesDir, "tunnel.running"))

    @Synchronized
    fun initialize(context: Context, icon: Int) {
        val app = context.applicationContext
        appContext = app
        notificationIcon = statusIcon(app, icon)
        if (stored == null) {
            // Only a key the system invalidated for good loses the record; other Keystore faults pass.
            stored = StoredTunnel(File(app.noBackupFilesDir, "tunnel.sealed"), AesGcmSealer(::keystoreKey)) {
                it.javaClass.name == "android.security.keystore.KeyPermanentlyInvalidatedException"
            }
        }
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
                    environment = { PhoneCore.environment(follower.coreStarting { activeUplink(app) }) }
                ),
                CheckTarget(LIVENESS_CHECK),
                ::onStatus,
                meterFor = { uidTraffic },
                delayCheck = CheckTarget(DELAY_CHECK),
                names = platformLookup(app)
            )
            supervisor = core
            val tunnel = GuardedTunnel(core, device)
            guarded = tunnel
            keeper = TunnelKeeper(
                onControlLater,
                System::currentTimeMillis,
                retry = ::startAgain,
                release = {
                    tunnel.stop()
                    service?.shutDown()
                },
                lockdown = { service?.lockdownHolds() == true },
                ledger = ledgerOf(app),
                announce = ::deliver,
                redraw = { service?.showState() }
            ).also { it.listening(listeners.current != null) }
        }
    }

    private val uidTraffic = Process.myUid().let { uid ->
        NetworkTraffic({ TrafficStats.getUidTxBytes(uid) }, { TrafficStats.getUidRxBytes(uid) })
    }

    /** The network the app is on, before the service's watch told of one: the app is left out of its own tunnel. */
    private fun activeUplink(context: Context): Uplink? {
        val connectivity = context.getSystemService(ConnectivityManager::class.java) ?: return null
        val network = connectivity.activeNetwork ?: return null
        return connectivity.getLinkProperties(network)?.let { NetworkWatch.uplinkOf(network, it) }
    }

    /**
     * The service's watch: the default network is now `uplink` (null: none). A tunnel that is up
     * gets a new core on the same device when its old one's connections or resolvers went with
     * the change; nothing passes outside the device meanwhile.
     */
    fun networkChanged(uplink: Uplink?) = onControl({}) {
        val core = supervisor ?: return@onControl
        val tunnel = guarded ?: return@onControl
        follower.follow(uplink, core, serverNameAgain) { service != null && tunnel.renew() }
    }

    /** The service's watch ended with its device: what it last told is no guide to the next start. */
    fun networkUnwatched() = onControl({}) { follower.unwatched() }

    /** The app's activity came forward (true) or went to the background. */
    fun visible(now: Boolean) = synchronized(eventPace) {
        eventPace.visible(now)?.let { listeners.current?.invoke(it) }
    }

    /**
     * The server's name looked up by the platform on the app's network (the app is outside its own
     * tunnel), which honours Private DNS. Android tells a name without an address from a resolver
     * that did not answer only by the resolver's error code.
     */
    private fun platformLookup(context: Context) = ServerLookup { name ->
        val connectivity = context.getSystemService(ConnectivityManager::class.java) ?: throw IOException("no connectivity service")
        val network = connectivity.activeNetwork ?: throw IOException("no network")
        try {
            network.getAllByName(name).toList()
        } catch (failed: UnknownHostException) {
            val code = (failed.cause as? GaiException)?.error
            if (code == OsConstants.EAI_NODATA || code == OsConstants.EAI_NONAME) throw NoSuchName(name)
            throw failed
        }
    }

    private fun onStatus(event: List<String>) {
        val next = TunnelState.valueOf(event[5])
        val before = now.custody
        // A "CONNECTED" may carry a note on a change of network there; only a "DISCONNECTED" says why.
        keeper?.event(next, event.getOrNull(6)?.takeIf { next == TunnelState.DISCONNECTED }?.let(EndReason::valueOf))
        if (now.custody != before || next == TunnelState.DISCONNECTED) refreshTile()
        deliver(event)
        // After the app has its event: a redraw that fails must not cost it one.
        rates.event(next, event.getOrNull(3)?.toLongOrNull(), event.getOrNull(4)?.toLongOrNull())
    }

    private fun deliver(event: List<String>) = synchronized(eventPace) {
        if (eventPace.pass(event)) listeners.current?.invoke(event)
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

    /**
     * Brings the tun device up (the service, started when it is not running), then hands the
     * document to the core. Throws [EngineFailure] with the text to show when either refuses.
     */
    fun start(document: String, remark: String, disconnectCaption: String, done: (String?) -> Unit) = onControl(done) {
        run(TunnelRecord(document, remark), disconnectCaption, StartKind.APP)
        try {
            stored?.save(TunnelRecord(document, remark))
            storedName = StoredName(true, remark)
        } catch (unsaved: Exception) {
            // The tunnel runs; only always-on and the tile go on with the record they had.
        }
    }

    /** On the control thread: a start the keeper is told of; a failed one leaves the device to the keeper's rule. */
    private fun run(record: TunnelRecord, disconnectCaption: String, kind: StartKind) {
        val tunnel = guarded ?: throw EngineFailure("движок VPN не подготовлен: приложение не вызвало initialize")
        val rule = keeper ?: throw EngineFailure("движок VPN не подготовлен: приложение не вызвало initialize")
        session = Session(record.remark, disconnectCaption, advertisedResolvers(record.document))
        lastStart = record
        rule.starting(record.remark)
        refreshTile()
        try {
            tunnel.start(record.document, record.remark)
        } catch (failure: Throwable) {
            rule.startFailed(kind)
            refreshTile()
            throw failure
        }
    }

    /** The keeper's retry, on the control thread: the last start again, the device kept meanwhile. */
    private fun startAgain() {
        val record = lastStart ?: throw EngineFailure("нет подключения, которое можно повторить")
        guarded?.start(record.document, record.remark) ?: throw EngineFailure("движок VPN не подготовлен")
    }

    /**
     * The system started the service (always-on, the tile, a resume after the process ended), with
     * no app to drive it: the last tunnel the app started runs again, the record read here on the
     * control thread. With none stored (never connected, signed out, or the key gone) the service
     * ends and `done` gets why. `onlyIfIdle`: nothing happens while the engine holds a tunnel.
     */
    fun startStored(context: Context, onlyIfIdle: Boolean = false, done: (String?) -> Unit = {}) {
        readyFromTheSystem(context)
        onControl(done) {
            if (onlyIfIdle && now.custody != Custody.NONE) return@onControl
            val record = stored?.load()
            storedName = StoredName(true, record?.remark)
            if (record == null) {
                service?.shutDown()
                refreshTile()
                throw EngineFailure("нет сохранённого подключения: откройте приложение и подключитесь")
            }
            run(record, "DISCONNECT", StartKind.SYSTEM)
        }
    }

    /**
     * What the engine holds now, as the app takes it over: the server's remark, "CONNECTED",
     * "CONNECTING" or "HELD" (the device up with no tunnel behind it), how long it has been up and
     * in that state; null when it holds nothing.
     */
    fun running(): Map<String, Any>? = keeper?.report()

    /**
     * The module's own monochrome icon when the app carries it: the status bar draws only an
     * icon's alpha (a full-colour launcher icon is a white blob), and Android 8.0's SystemUI can
     * crash on an adaptive one.
     */
    private fun statusIcon(app: Context, fallback: Int): Int =
        app.resources.getIdentifier("vantorel_status", "drawable", app.packageName).takeIf { it != 0 } ?: fallback

    /** Started by the system (always-on, the tile) in a process the app may not have readied. */
    private fun readyFromTheSystem(context: Context) {
        initialize(context, notificationIcon.takeIf { it != 0 } ?: context.applicationInfo.icon)
    }

    /**
     * What the quick-settings tile shows now; readies the hub in a cold process, and has the stored
     * tunnel's name read on the control thread the first time (the tile is redrawn then).
     */
    fun tileLook(context: Context): TileLook {
        readyFromTheSystem(context)
        if (!storedName.known) {
            control.execute {
                if (!storedName.known) {
                    storedName = StoredName(true, stored?.load()?.remark)
                    refreshTile()
                }
            }
        }
        return tileLook(now, storedName)
    }

    private fun refreshTile() {
        val app = appContext ?: return
        TileService.requestListeningState(app, ComponentName(app, VantorelTileService::class.java))
    }

    /** Sign-out: the stored tunnel is deleted, and the tunnel stops. */
    fun forget(done: (String?) -> Unit) = onControl(done) {
        keeper?.stopped()
        stored?.delete()
        storedName = StoredName.NONE
        lastStart = null
        appContext?.let { removeDocumentLeftovers(it.noBackupFilesDir) }
        guarded?.stop()
        service?.shutDown()
        refreshTile()
    }

    /** The Keystore's AES key for the stored tunnel, made at the first use, by one thread. */
    private fun keystoreKey(): SecretKey = synchronized(keyLock) {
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

    /**
     * Stops the core and the service; returns when both are gone. Harmless when nothing runs. A
     * start under way gives up first rather than hold the stop behind its waits.
     */
    fun stop(done: (String?) -> Unit) {
        supervisor?.cancelStart()
        onControl(done) {
            keeper?.stopped()
            guarded?.stop()
            service?.shutDown()
        }
    }

    /** The connected-server delay in milliseconds, negative when it could not be measured. */
    fun delay(done: (Long) -> Unit) {
        measuring.execute { done(supervisor?.delay() ?: -1L) }
    }

    /**
     * The time a TCP connection to each server takes to open, outside the tunnel (the app is left
     * out of its own VPN), within 3 s for the lot; -1 for one that does not answer.
     */
    fun measureServers(targets: List<ServerAddress>, done: (LongArray) -> Unit) {
        measuring.execute {
            val figures = try {
                delayMeter.measure(targets)
            } catch (broken: Throwable) {
                // Whatever broke, the app's call must end rather than wait for ever.
                LongArray(targets.size) { -1 }
            }
            done(figures)
        }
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
        // the app or the user, so the app may start again; but the device is gone with the service,
        // and the app must not take it for one that holds the traffic back.
        control.execute {
            if (service == null) {
                val held = keeper?.deviceGone() == true
                val told = supervisor?.stop(EndReason.DEVICE_GONE) == true
                if (held && !told) onStatus(statusEvent(TunnelState.DISCONNECTED, reason = EndReason.DEVICE_GONE))
            }
        }
    }

    /**
     * The notification's disconnect button, or the system taking the VPN away (another VPN app).
     * The app hears of it even between a drop and its retry, when no tunnel runs: else the retry
     * would bring back what the user has just ended.
     */
    fun endFromSystem(why: EndReason) {
        supervisor?.cancelStart()
        // Guarded as every control task is: an exception that left the control thread would end the app.
        onControl({ failure -> if (failure != null) android.util.Log.w("VantorelEngine", "the end from the system broke: $failure") }) {
            try {
                if (guarded?.stop(why) != true) onStatus(statusEvent(TunnelState.DISCONNECTED, reason = why))
            } finally {
                service?.shutDown()
            }
        }
    }
}
