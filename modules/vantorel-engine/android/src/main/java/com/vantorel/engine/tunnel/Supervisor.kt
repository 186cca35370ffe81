package com.vantorel.engine.tunnel

import java.io.Closeable
import java.io.IOException
import java.io.RandomAccessFile
import java.util.concurrent.CountDownLatch
import java.util.concurrent.ExecutionException
import java.util.concurrent.FutureTask
import java.util.concurrent.TimeUnit
import java.util.concurrent.TimeoutException

/** A refused start; the message is shown to the user as it is. */
class EngineFailure(message: String) : Exception(message)

/** Uplink and downlink byte totals of one tunnel, from wherever the platform can count them. */
interface TrafficMeter {
    /** [uplink, downlink] since some fixed point; null when they cannot be read now. */
    fun totals(): LongArray?

    /** Whether a growing downlink means data came back from the server (not so when the directions mix). */
    val showsReturnTraffic: Boolean
        get() = true
}

/**
 * The app's own traffic on the network, which is the core's connections to the server (the app is
 * left out of its tunnel): sent is the tunnel's uplink, received its downlink. The core's I/O
 * counters would mix both, as it reads and writes every byte on both sides. A negative count (the
 * platform's "unsupported") means none can be read.
 */
class NetworkTraffic(private val sent: () -> Long, private val received: () -> Long) : TrafficMeter {
    override fun totals(): LongArray? {
        val uplink = sent()
        val downlink = received()
        return if (uplink < 0 || downlink < 0) null else longArrayOf(uplink, downlink)
    }
}

private val RCHAR = "rchar:".toByteArray(Charsets.US_ASCII)
private val WCHAR = "wchar:".toByteArray(Charsets.US_ASCII)

/** The number after `name` at the start of a line of `bytes[0, length)` ("rchar: 123"); -1 when there is none. */
internal fun procField(bytes: ByteArray, length: Int, name: ByteArray): Long {
    var line = 0
    while (line < length) {
        var end = line
        while (end < length && bytes[end] != '\n'.toByte()) end++
        var named = end - line >= name.size
        for (i in name.indices) if (named && bytes[line + i] != name[i]) named = false
        if (named) {
            var at = line + name.size
            while (at < end && isBlank(bytes[at])) at++
            return digits(bytes, at, end) ?: -1
        }
        line = end + 1
    }
    return -1
}

/**
 * The core's own I/O counters from /proc (Linux, and Android for a child of the app). The file is
 * kept open and read again from its start each time (/proc makes it anew), a few lines of ASCII
 * read as bytes into one buffer: opening it and a reader with its decoder were most of a tick.
 */
class ProcIoMeter(private val pid: Long) : TrafficMeter, Closeable {
    private val buffer = ByteArray(1024)
    private var file: RandomAccessFile? = null
    override val showsReturnTraffic = false

    override fun totals(): LongArray? = synchronized(buffer) {
        if (pid < 0) return null
        try {
            val open = file ?: RandomAccessFile("/proc/$pid/io", "r").also { file = it }
            open.seek(0)
            var length = 0
            while (length < buffer.size) {
                val n = open.read(buffer, length, buffer.size - length)
                if (n < 0) break
                length += n
            }
            val read = procField(buffer, length, RCHAR)
            val written = procField(buffer, length, WCHAR)
            if (read < 0 || written < 0) null else longArrayOf(written, read)
        } catch (unreadable: IOException) {
            close()
            null
        }
    }

    override fun close(): Unit = synchronized(buffer) {
        try {
            file?.close()
        } catch (ignored: IOException) {
        }
        file = null
    }
}

/**
 * The rules by which a tunnel is judged, the same as the computer's engine host keeps: the inbound
 * must answer within 15 s; a fresh tunnel must carry a check request within 6 s (tries 300 ms
 * apart) to count as "CONNECTED"; then a check every 2 s, and two failed in a row take it down.
 * With a meter that shows data coming back, a check is left out while it does (in the 2 s more
 * than 4 KB, and more than twice what went out: the refusals and resets of a dead server come back
 * as fast as attempts go out), and a tunnel whose core read next to nothing meanwhile (1 KB: the
 * system's own few packets on a new device; no app sent anything into it) is checked once a minute. A check wakes the radio; 1,800 an hour of idling is
 * a phone's battery. A light flow that is answered is checked ever more rarely after each check
 * that gets through, up to every 30 s, and at once when apps send and nothing comes back
 * ([CheckPace]); after a failed check the next begins 2 s after it began. A check not answered
 * within 500 ms, or failed, has the server's own address asked whether it refuses connections
 * (for up to 1.5 s): a refusal takes the tunnel down at once, and a start whose server has refused
 * by the time its core is up fails itself (asked while the core comes up; a later answer ends the
 * first check instead).
 */
class SupervisorTimings(
    val inboundWaitMillis: Long = 15000,
    val firstCheckWindowMillis: Long = 6000,
    val firstCheckSpacingMillis: Long = 300,
    val livenessEveryMillis: Long = 2000,
    val idleCheckEveryMillis: Long = 60000,
    val returnBytesOfALiveTunnel: Long = 4096,
    val readBytesOfAnIdleTunnel: Long = 1024,
    val livenessFailures: Int = 2,
    val checkTimeoutMillis: Int = 3000,
    val delayTimeoutMillis: Int = 8000,
    val tickMillis: Long = 1000,
    val slowCheckMillis: Long = 500,
    val dialTimeoutMillis: Int = 1500,
    /** Past the core's start: none, so that a far server's connect is not held up by the ask; the first check races it. */
    val refusalWaitMillis: Long = 0,
    /** How long a start waits for the server's name to be looked up. */
    val lookupWaitMillis: Long = 10000,
    val longestChattyWaitMillis: Long = 30000
)

/** How one check ended: through (no [failure]), failed, or with the server refusing connections. */
private class Checked(val failure: IOException?, val refused: Boolean = false)

private const val REPLACED = "replaced by a new start"
private const val STOPPED = "stopped"
/** Why a start that a stop overtook failed; the stop itself says the rest. */
const val START_STOPPED = "запуск отменён: VPN остановлен"

/** What broke, for the log and [TunnelSupervisor.lastEnd]: the class, and the message when there is one. */
internal fun causeOf(failure: Throwable): String =
    failure.message?.let { "${failure.javaClass.simpleName}: $it" } ?: failure.javaClass.simpleName

private fun daemon(name: String, work: () -> Unit): Thread {
    val thread = Thread(work, name)
    thread.isDaemon = true
    thread.start()
    return thread
}

/**
 * Runs the core with the app's document, its socks inbound locked to the start ([engineDocument]),
 * and watches the tunnel through that inbound:
 * "CONNECTING", then "CONNECTED" once a check request gets through and every second after that with
 * the duration and counters, and "DISCONNECTED" whenever the tunnel goes down, asked or not.
 * `emit` receives the six texts of each status event, in order, from the supervisor's threads.
 */
class TunnelSupervisor(
    launcher: CoreLauncher,
    private val check: CheckTarget,
    private val emit: (List<String>) -> Unit,
    private val meterFor: (CoreProcess) -> TrafficMeter? = { ProcIoMeter(it.pid) },
    private val log: (String) -> Unit = {},
    private val timings: SupervisorTimings = SupervisorTimings(),
    /** Where the connected-server delay is measured; the liveness check address when left out. */
    private val delayCheck: CheckTarget = check,
    /** Runs the core on a document, with the tun device's descriptor when there is one: the launcher's. */
    private val launch: (String, Int?) -> CoreProcess = launcher::launch,
    /** Where a server's host name is looked up at each start, on the network the phone is on. */
    private val names: ServerLookup = SystemLookup
) {
    private val control = Any()
    private val emitting = Any()
    @Volatile private var tunnel: Tunnel? = null
    /** A stop is on its way: a start under way, or one begun before that stop runs, gives up. */
    @Volatile private var stopAsked = false

    /**
     * A note on the running tunnel that its "CONNECTED" events carry as their seventh text (a
     * network change it could follow only in part); null: none.
     */
    @Volatile var notice: String? = null

    /** Why the last tunnel ended when it ended on its own. */
    @Volatile var lastEnd: String? = null
        private set

    val state: TunnelState
        get() = tunnel?.takeIf { !it.ended }?.state ?: TunnelState.DISCONNECTED

    /** The running tunnel's socks inbound and its account; null when none runs. */
    val socks: SocksAccount?
        get() = tunnel?.takeIf { !it.ended }?.socks

    /** The running core's process id, -1 when none runs or the runtime does not tell. */
    val corePid: Long
        get() = tunnel?.takeIf { !it.ended }?.core?.pid ?: -1L

    /**
     * Sends an event; a receiver that throws, whatever it throws, loses that event, and the
     * supervisor's thread lives on (on Android an exception that leaves a thread ends the app).
     */
    private fun send(event: List<String>) = synchronized(emitting) {
        try {
            emit(event)
        } catch (broken: Throwable) {
            note("a status event was not delivered: ${causeOf(broken)}")
        }
    }

    private fun note(line: String) {
        try {
            log(line)
        } catch (ignored: Throwable) {
            // A broken log must not keep a tunnel's end from killing its core.
        }
    }

    /**
     * Returns once the core runs and its inbound answers; the state then follows as status events.
     * Throws [EngineFailure] with the core's own line when the core refuses the document or cannot
     * open its inbound, and [START_STOPPED] when a stop came first (the core it had started is
     * killed, and no status is sent). A start while a tunnel runs replaces it, without a
     * "DISCONNECTED". `socks` is the inbound's port and account of this start (the engine's own
     * check and delay requests use them); `tun`, the device whose packets the core's tun inbound
     * reads (the core is started with its descriptor, through [Spawn]).
     */
    fun start(
        document: String,
        remark: String,
        socks: SocksAccount = SocksAccount.forStart(),
        tun: TunDevice? = null
    ): Unit = synchronized(control) {
        // Before the running tunnel is touched: the stop that comes next ends it, and says so.
        if (stopAsked) throw EngineFailure(START_STOPPED)
        tunnel?.end(REPLACED, false)
        tunnel = null
        notice = null
        launchTunnel(document, remark, socks, tun, null)
    }

    /**
     * A new core for the running tunnel, on the same device (`tun`, whose descriptor the caller
     * owns), with the same document: what the old core's connections and look-ups went through is
     * gone (a new network). The app sees the tunnel go on: no "CONNECTING", its running time and
     * counters kept. A new core that refuses, or carries no check within the first window, drops
     * the tunnel as a start's would. False when no tunnel is up to renew (none, or one still
     * coming up: a start reads the network anew by itself).
     */
    fun renew(tun: TunDevice?): Boolean = synchronized(control) {
        if (stopAsked) return false
        val running = tunnel ?: return false
        if (running.ended || running.state != TunnelState.CONNECTED) return false
        val carried = running.carry()
        running.end(REPLACED, false)
        tunnel = null
        try {
            launchTunnel(running.document, running.remark, SocksAccount.forStart(), tun, carried)
        } catch (failure: Throwable) {
            // A stop overtook it: that stop says the rest.
            if (failure is EngineFailure && failure.message == START_STOPPED) return true
            val why = if (failure is EngineFailure) failure.message ?: "" else causeOf(failure)
            lastEnd = "the core renewed for a new network did not start: $why"
            note("tunnel down: $lastEnd")
            send(statusEvent(TunnelState.DISCONNECTED, reason = EndReason.DROPPED))
        }
        true
    }

    private fun launchTunnel(document: String, remark: String, socks: SocksAccount, tun: TunDevice?, carried: Carried?) {
        requireSocksInbound(document)
        val pinned = serverNames(document).associateWith { name -> if (carried == null) lookUp(name) else lookUpAgain(name, carried) }
        // The addresses just looked up: the ask adds no look-up of its own.
        val server = serverOf(document, pinned)
        // Asked while the core comes up, so that a server that is gone fails the start, not a minute.
        // Not for a renewal: the server answered a moment ago, and its traffic waits meanwhile.
        val refusal = if (carried == null) server?.let { PendingRefusal.ask(it, timings.dialTimeoutMillis) } else null
        val core = launch(engineDocument(document, socks, tun, pinned), tun?.fd)
        var first: SocksExchange? = null
        var started: Tunnel? = null
        try {
            first = waitForInbound(core, socks)
            if (stopAsked) throw EngineFailure(START_STOPPED)
            if (refusal?.await(timings.refusalWaitMillis) == true) {
                note("start of «$remark»: the server $server refused the connection")
                throw EngineFailure(REFUSED_TEXT)
            }
            note("core running (pid ${core.pid}) for «$remark»")
            started = Tunnel(core, socks, document, remark, server, refusal, carried, pinned)
            tunnel = started
            started.begin(first)
        } catch (failure: Throwable) {
            // No core runs on unseen, whatever kept the start from handing it over.
            tunnel = null
            first?.close()
            started?.end(STOPPED, false)
            core.kill()
            throw failure
        }
    }

    /**
     * The addresses of a server's host name, looked up on a thread of its own: a stop meanwhile
     * ends the wait within a tenth of a second, and a resolver that never answers within
     * [SupervisorTimings.lookupWaitMillis]. A name that has no address fails the start, naming it.
     */
    private fun lookUp(name: String): List<String> {
        val answer = FutureTask { names.addresses(name) }
        daemon("server-lookup") { answer.run() }
        val deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(timings.lookupWaitMillis)
        try {
            while (true) {
                if (stopAsked) throw EngineFailure(START_STOPPED)
                val found = try {
                    answer.get(100, TimeUnit.MILLISECONDS)
                } catch (notYet: TimeoutException) {
                    if (System.nanoTime() - deadline < 0) continue
                    throw EngineFailure(lookupFailure(name, notYet) + " за ${timings.lookupWaitMillis / 1000} с")
                } catch (failed: ExecutionException) {
                    val cause = failed.cause
                    if (cause !is IOException) throw cause ?: failed
                    throw EngineFailure(lookupFailure(name, cause))
                }
                return pinnable(found).ifEmpty { throw EngineFailure(lookupFailure(name, null)) }
            }
        } finally {
            answer.cancel(true)
        }
    }

    /**
     * A stop is coming (queued behind the start it ends): the start under way gives up within a
     * second, and so does any start begun before the next [stop] or [close] runs. Returns at once.
     */
    fun cancelStart() {
        stopAsked = true
    }

    /**
     * Looks for the inbound with the first check itself: the connection whose greeting is answered
     * goes on as that check on the watch thread, the core already at work on its request.
     */
    private fun waitForInbound(core: CoreProcess, socks: SocksAccount): SocksExchange {
        val started = System.currentTimeMillis()
        while (true) {
            if (core.hasExited()) throw EngineFailure(core.kill().refusal())
            if (stopAsked) throw EngineFailure(START_STOPPED)
            val waited = System.currentTimeMillis() - started
            if (waited >= timings.inboundWaitMillis) {
                core.kill()
                throw EngineFailure("the core did not open its socks inbound 127.0.0.1:${socks.port} within ${timings.inboundWaitMillis / 1000} s")
            }
            // Only the core knows this start's password: an answer that takes it is the core's.
            val first = try {
                SocksExchange.open(socks, check, timings.checkTimeoutMillis, 500)
            } catch (notYet: IOException) {
                null
            }
            if (first != null) {
                if (!core.hasExited()) return first
                first.close()
                continue
            }
            // A core opens its inbound some 20 ms after it starts: look often (a refused connect is
            // some 0.4 ms of CPU, a dozen of them once a start).
            core.awaitExit(1)
        }
    }

    /**
     * Stops the tunnel and returns once the core has exited; harmless when none runs. Its
     * "DISCONNECTED" names `why`; false when there was none to send (no tunnel ran).
     */
    fun stop(why: EndReason = EndReason.STOPPED): Boolean {
        // Not behind the lock a start holds while its core comes up: that start gives up first.
        cancelStart()
        return synchronized(control) {
            stopAsked = false
            val running = tunnel
            tunnel = null
            running?.end(STOPPED, true, why) ?: false
        }
    }

    /** Milliseconds of one check request through the running tunnel; -1 when it fails or none runs. */
    fun delay(): Long {
        val running = tunnel
        if (running == null || running.ended || running.state != TunnelState.CONNECTED) return -1
        val started = System.nanoTime()
        return try {
            running.probe(timings.delayTimeoutMillis, delayCheck)
            TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - started)
        } catch (failure: IOException) {
            -1
        }
    }

    /** Ends the tunnel without a status event (the service is going away). */
    fun close() {
        cancelStart()
        synchronized(control) {
            stopAsked = false
            val running = tunnel
            tunnel = null
            running?.end(STOPPED, false)
        }
    }

    /** What a renewed tunnel keeps of the one before: when it came up, and what it had carried. */
    private class Carried(
        val connectedAt: Long,
        val connectedNanos: Long,
        val counters: Counters,
        /** The addresses the tunnel's server names were looked up to. */
        val pinned: Map<String, List<String>>
    )

    /**
     * A server's name looked up again for a renewed core; when the new network cannot tell (no
     * resolver, none that answers), the addresses the tunnel had, and the "CONNECTED" events say so
     * (unless a note on the network says it already).
     */
    private fun lookUpAgain(name: String, carried: Carried): List<String> =
        try {
            lookUp(name)
        } catch (failure: EngineFailure) {
            val had = carried.pinned[name]
            if (failure.message == START_STOPPED || had == null) throw failure
            notice = notice ?: "${failure.message}: туннель идёт по прежним адресам сервера"
            had
        }

    private inner class Tunnel(
        val core: CoreProcess,
        val socks: SocksAccount,
        /** The app's document, which a renewed core runs again. */
        val document: String,
        val remark: String,
        /** The server's address, asked directly when a check is slow or fails; null: not over TCP. */
        private val server: DialTarget?,
        /** The start's own ask of the server, which the first check uses. */
        private val startRefusal: PendingRefusal?,
        private val carried: Carried?,
        /** The addresses its server names were looked up to, which a renewal falls back on. */
        private val pinned: Map<String, List<String>>
    ) {
        @Volatile var state = TunnelState.CONNECTING
        @Volatile var ended = false
        private var connectedAt = 0L
        private var connectedNanos = 0L
        private var counters = carried?.counters ?: Counters.ZERO
        private val meter = meterFor(core)
        private var base: LongArray? = null
        private val lock = Any()
        private val wake = Object()

        /** Under the lock: the watch thread reads the first answer meanwhile, and "CONNECTED" waits for "CONNECTING". */
        fun begin(first: SocksExchange): Unit = synchronized(lock) {
            base = meter?.totals()
            daemon("tunnel-watch") { guarded("watch") { watch(first) } }
            // A renewed tunnel goes on for the app as it was.
            if (carried == null) send(statusEvent(TunnelState.CONNECTING))
            core.onExit { exit -> guarded("exit watch") { if (!ended) end(exit.drop(), true) } }
        }

        /** The work of one of the tunnel's threads: whatever breaks it ends the tunnel as a drop, not the app. */
        private fun guarded(what: String, work: () -> Unit) {
            try {
                work()
            } catch (broken: Throwable) {
                end("the tunnel's $what broke: ${causeOf(broken)}", true)
            }
        }

        fun probe(timeoutMillis: Int, target: CheckTarget = check) = accept(httpGetThroughSocks(socks, target, timeoutMillis))

        private fun accept(answer: HttpAnswer) {
            if (answer.status != 204) throw IOException("check address answered ${answer.status}")
        }

        private fun answerOf(exchange: SocksExchange): IOException? =
            try {
                accept(exchange.answer())
                null
            } catch (failure: IOException) {
                failure
            }

        /**
         * One check request (`opened`, or a new one); when it is slow or fails, the server's
         * address is asked whether it refuses (`asked` holds an ask already under way), and a
         * refusal ends the wait for the request at once.
         */
        private fun checkOrRefusal(timeoutMillis: Int, opened: SocksExchange?, asked: PendingRefusal?): Checked {
            val exchange = try {
                opened ?: SocksExchange.open(socks, check, timeoutMillis)
            } catch (failure: IOException) {
                return Checked(failure)
            }
            val target = server ?: return Checked(answerOf(exchange))
            val slow = SlowCheck(target, exchange, asked)
            val failure = answerOf(exchange)
            slow.settle(failure == null)
            if (failure == null) return Checked(null)
            return Checked(failure, slow.refused(timings.dialTimeoutMillis + 500L))
        }

        /** Asks the server whether it refuses once its check is slow, or failed. */
        private inner class SlowCheck(target: DialTarget, exchange: SocksExchange, asked: PendingRefusal?) {
            private val settled = CountDownLatch(1)
            @Volatile private var succeeded = false
            @Volatile private var refused = false
            private val thread = daemon("tunnel-slow-check") {
                try {
                    settled.await(timings.slowCheckMillis, TimeUnit.MILLISECONDS)
                    if (!succeeded && !ended) {
                        val verdict = asked?.await(timings.dialTimeoutMillis.toLong()) ?: refuses(target, timings.dialTimeoutMillis)
                        if (verdict == true) {
                            refused = true
                            // The check waits for an answer that cannot come: end its wait.
                            exchange.close()
                        }
                    }
                } catch (broken: Throwable) {
                    // No verdict; on Android an exception that leaves a thread ends the app.
                }
            }

            fun settle(through: Boolean) {
                succeeded = through
                settled.countDown()
            }

            /** Whether the server refused, once the ask is over (waiting at most `millis`). */
            fun refused(millis: Long): Boolean {
                thread.join(millis)
                return refused
            }
        }

        /** What a renewed tunnel keeps: the counters up to now, the core's traffic meter read once more. */
        fun carry(): Carried = synchronized(lock) {
            count()
            Carried(connectedAt, connectedNanos, Counters(0, 0, counters.uplinkTotal, counters.downlinkTotal), pinned)
        }

        private fun refusedReason() = "the server $server refused the connection"

        /** A pause that ends early when the tunnel ends. */
        private fun pause(millis: Long) {
            if (millis <= 0) return
            synchronized(wake) {
                if (!ended) wake.wait(millis)
            }
        }

        private fun watch(first: SocksExchange) {
            val deadline = System.currentTimeMillis() + timings.firstCheckWindowMillis
            var lastError: String
            var pending: SocksExchange? = first
            var asked = startRefusal
            while (true) {
                if (ended) {
                    pending?.close()
                    return
                }
                val opened = pending
                pending = null
                val left = deadline - System.currentTimeMillis()
                val checked = checkOrRefusal(Math.max(200L, Math.min(timings.checkTimeoutMillis.toLong(), left)).toInt(), opened, asked)
                asked = null
                val failure = checked.failure ?: break
                if (checked.refused) {
                    end(refusedReason(), true)
                    return
                }
                lastError = failure.message ?: failure.toString()
                if (System.currentTimeMillis() >= deadline) {
                    end("the tunnel carried no request to ${check.url}: $lastError", true)
                    return
                }
                pause(timings.firstCheckSpacingMillis)
            }
            synchronized(lock) {
                if (ended) return
                state = TunnelState.CONNECTED
                connectedAt = carried?.connectedAt ?: System.currentTimeMillis()
                connectedNanos = carried?.connectedNanos ?: System.nanoTime()
                note(if (carried == null) "tunnel up: «$remark»" else "tunnel renewed: «$remark»")
                tick()
            }
            daemon("tunnel-tick") { guarded("clock") { ticks() } }
            var failures = 0
            val judged = meter?.takeIf { it.showsReturnTraffic }
            // What the core reads: the packets apps send into the tunnel, and what its sockets get.
            val reads = judged?.let { ProcIoMeter(core.pid) }
            var seen = judged?.totals()
            var seenReads = reads?.totals()
            var checkedAt = System.nanoTime()
            val pace = CheckPace(timings)
            try {
                while (!ended) {
                    val sinceCheck = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - checkedAt)
                    pause(if (failures > 0) timings.livenessEveryMillis - sinceCheck else timings.livenessEveryMillis)
                    if (ended) return
                    val was = seen
                    val wasReads = seenReads
                    val now = judged?.totals()
                    val nowReads = reads?.totals()
                    seen = now
                    seenReads = nowReads
                    val window = if (now != null && was != null && nowReads != null && wasReads != null) {
                        TrafficWindow(now[0] - was[0], now[1] - was[1], nowReads[1] - wasReads[1])
                    } else {
                        null
                    }
                    if (!pace.due(window, TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - checkedAt), failures)) continue
                    checkedAt = System.nanoTime()
                    val checked = checkOrRefusal(timings.checkTimeoutMillis, null, null)
                    val failure = checked.failure
                    pace.checked(failure == null)
                    if (checked.refused) {
                        // The server's own answer: no second check is needed to know it is gone.
                        end(refusedReason(), true)
                        return
                    } else if (failure == null) {
                        failures = 0
                    } else {
                        failures += 1
                        if (failures >= timings.livenessFailures) {
                            end("the tunnel stopped carrying traffic: ${failure.message}", true)
                            return
                        }
                    }
                    // The check's own bytes are neither data coming back nor an app's demand.
                    seen = judged?.totals()
                    seenReads = reads?.totals()
                }
            } finally {
                reads?.close()
            }
        }

        /**
         * One status event a second from the moment the tunnel came up; after a stall (the device
         * asleep) the next comes a second later rather than as a burst of the missed ones. On the
         * monotonic clock: a wall clock set back would stop the ticks.
         */
        private fun ticks() {
            val every = TimeUnit.MILLISECONDS.toNanos(timings.tickMillis)
            var next = connectedNanos + every
            while (true) {
                synchronized(wake) {
                    while (!ended) {
                        val left = next - System.nanoTime()
                        if (left <= 0) break
                        wake.wait(TimeUnit.NANOSECONDS.toMillis(left) + 1)
                    }
                }
                if (ended) return
                tick()
                next += every
                val now = System.nanoTime()
                if (next - now <= 0) next = now + every
            }
        }

        private fun tick(): Unit = synchronized(lock) {
            if (ended) return
            count()
            val event = statusEvent(TunnelState.CONNECTED, System.currentTimeMillis() - connectedAt, counters)
            send(notice?.let { event + it } ?: event)
        }

        /** The counters from the meter, on top of what the tunnel before a renewal carried. */
        private fun count() {
            val now = meter?.totals()
            val from = base
            if (now != null && from != null) {
                val uplinkTotal = (carried?.counters?.uplinkTotal ?: 0) + now[0] - from[0]
                val downlinkTotal = (carried?.counters?.downlinkTotal ?: 0) + now[1] - from[1]
                counters = Counters(uplinkTotal - counters.uplinkTotal, downlinkTotal - counters.downlinkTotal, uplinkTotal, downlinkTotal)
            }
        }

        /**
         * Kills the core and waits for it; `announce` sends "DISCONNECTED" once it is gone, naming
         * `why`: a drop unless a stop says otherwise.
         */
        fun end(reason: String, announce: Boolean, why: EndReason = EndReason.DROPPED): Boolean {
            val first = synchronized(lock) {
                if (ended) {
                    false
                } else {
                    ended = true
                    state = TunnelState.DISCONNECTED
                    try {
                        (meter as? Closeable)?.close()
                    } catch (ignored: Throwable) {
                        // The core is killed below all the same.
                    }
                    true
                }
            }
            if (!first) {
                core.kill()
                return false
            }
            synchronized(wake) { wake.notifyAll() }
            if (reason != REPLACED && reason != STOPPED) {
                lastEnd = reason
                note("tunnel down: $reason")
            }
            core.kill()
            if (announce) send(statusEvent(TunnelState.DISCONNECTED, reason = why))
            return announce
        }
    }
}
