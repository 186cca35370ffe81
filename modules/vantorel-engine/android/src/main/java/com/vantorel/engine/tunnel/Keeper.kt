package com.vantorel.engine.tunnel

/** The app's retry delays, one per attempt (RETRY_DELAYS_MS in src/services/vpn_xray.ts). */
val APP_RETRY_DELAYS_MILLIS: List<Long> = listOf(2000, 4000, 8000, 16000, 30000, 30000)

/** Runs `work` on the engine's control thread after `millis`; the function it returns cancels it. */
fun interface Later {
    fun after(millis: Long, work: () -> Unit): () -> Unit
}

/** What the engine holds: nothing, a tunnel coming up or up, or its device with no tunnel behind it. */
enum class Custody { NONE, CONNECTING, CONNECTED, HELD }

/** Who brings a held device back: the engine itself, the app, or nobody (given up under lockdown). */
enum class Retrier { ENGINE, APP, NONE }

/** Who asked for a start: the app, the system (always-on, the tile, a resume), or the engine's own retry. */
enum class StartKind { APP, SYSTEM, RETRY }

/** The keeper's state at one moment; `attempt` is the engine's retry under way or awaited, 0 for none. */
data class Custodial(
    val custody: Custody,
    val remark: String,
    val sinceMillis: Long,
    val connectedAtMillis: Long,
    val attempt: Int,
    val retrier: Retrier
)

/**
 * Whether the last tunnel ended by someone's choice (a stop, a sign-out, the engine giving up): a
 * process death leaves the mark of a running one, so that a restarted service resumes it.
 */
class EndLedger(private val file: java.io.File) {
    fun running() {
        if (file.exists()) return
        file.parentFile?.mkdirs()
        file.writeBytes(ByteArray(0))
    }

    fun ended() {
        file.delete()
    }

    fun resumable(): Boolean = file.exists()
}

/**
 * The tunnel as the engine keeps it between the supervisor's events: the device held after a drop
 * or a failed start, and who retries. With no app listening, a held device would stay up carrying
 * nothing for ever: the engine retries the stored server itself, with the app's delays, and gives
 * up with `release` (the device goes) unless lockdown keeps it. A failed start from the system is
 * released at once, lockdown again excepted. Events come from the supervisor's threads; retries
 * and the release run through `later` on the control thread, and no call out but `lockdown` is
 * made under the keeper's lock.
 */
class TunnelKeeper(
    private val later: Later,
    private val clock: () -> Long,
    /** Starts the stored tunnel again; throws when the start fails. */
    private val retry: () -> Unit,
    /** Stops the engine and removes the device. */
    private val release: () -> Unit,
    private val lockdown: () -> Boolean,
    private val ledger: EndLedger,
    /** An event for the app that it would otherwise miss. */
    private val announce: (List<String>) -> Unit,
    /** The notification has something new to show; never for an end, whose notification goes with the service. */
    private val redraw: () -> Unit = {},
    private val delays: List<Long> = APP_RETRY_DELAYS_MILLIS
) {
    private var custody = Custody.NONE
    private var remark = ""
    private var since = 0L
    private var connectedAt = 0L
    private var attempt = 0
    private var retrier = Retrier.APP
    private var listening = false
    private var pending: (() -> Unit)? = null

    val now: Custodial
        @Synchronized get() = Custodial(custody, remark, since, connectedAt, if (retrier == Retrier.ENGINE) attempt else 0, retrier)

    private fun enter(next: Custody) {
        if (next != custody) since = clock()
        custody = next
    }

    private fun cancelRetry() {
        pending?.invoke()
        pending = null
    }

    /** The app or the system is about to start a tunnel. */
    fun starting(startRemark: String) {
        synchronized(this) {
            cancelRetry()
            attempt = 0
            remark = startRemark
            retrier = Retrier.APP
            enter(Custody.CONNECTING)
            ledger.running()
        }
        redraw()
    }

    /** The start failed; the device it brought up is still there. */
    fun startFailed(kind: StartKind) {
        val out = synchronized(this) {
            enter(Custody.HELD)
            when {
                kind == StartKind.SYSTEM && !lockdown() -> giveUp()
                listening -> {
                    retrier = Retrier.APP
                    // No promise of the app's ends a start it did not ask for: it hears of the failure
                    // as a drop, which it retries.
                    if (kind == StartKind.APP) Action.REDRAW else Action.ANNOUNCE
                }
                else -> scheduleRetry()
            }
        }
        perform(out)
    }

    /** A status event of the supervisor's. */
    fun event(state: TunnelState, reason: EndReason?) {
        val out = synchronized(this) {
            when (state) {
                TunnelState.CONNECTING -> if (custody == Custody.CONNECTING) {
                    Action.NONE
                } else {
                    enter(Custody.CONNECTING)
                    Action.REDRAW
                }
                TunnelState.CONNECTED -> {
                    cancelRetry()
                    attempt = 0
                    retrier = Retrier.APP
                    if (custody == Custody.CONNECTED) {
                        Action.NONE
                    } else {
                        enter(Custody.CONNECTED)
                        connectedAt = since
                        Action.REDRAW
                    }
                }
                TunnelState.DISCONNECTED -> disconnected(reason ?: EndReason.DROPPED)
            }
        }
        perform(out)
    }

    private fun disconnected(reason: EndReason): Action {
        cancelRetry()
        return when (reason) {
            EndReason.DROPPED -> {
                enter(Custody.HELD)
                if (listening) {
                    retrier = Retrier.APP
                    Action.REDRAW
                } else {
                    scheduleRetry()
                }
            }
            // Not the user's end: a restarted service resumes the tunnel.
            EndReason.DEVICE_GONE -> {
                enter(Custody.NONE)
                Action.NONE
            }
            else -> {
                enter(Custody.NONE)
                ledger.ended()
                Action.NONE
            }
        }
    }

    /**
     * The VPN device is gone without a stop (the service destroyed): true when the engine held
     * something, which then ends as "DEVICE_GONE".
     */
    @Synchronized
    fun deviceGone(): Boolean {
        if (custody == Custody.NONE) return false
        cancelRetry()
        enter(Custody.NONE)
        return true
    }

    /** A stop, or a sign-out: whoever asked, the end was chosen. */
    @Synchronized
    fun stopped() {
        cancelRetry()
        enter(Custody.NONE)
        ledger.ended()
    }

    /** The app's listener came or went: while one listens, the app retries. */
    fun listening(attached: Boolean) {
        val out = synchronized(this) {
            listening = attached
            when {
                custody != Custody.HELD -> Action.NONE
                attached && retrier == Retrier.ENGINE -> {
                    cancelRetry()
                    retrier = Retrier.APP
                    Action.REDRAW
                }
                !attached && retrier == Retrier.APP -> scheduleRetry()
                else -> Action.NONE
            }
        }
        perform(out)
    }

    /** What `runningTunnel()` answers: null when the engine holds nothing. */
    @Synchronized
    fun report(): Map<String, Any>? {
        if (custody == Custody.NONE) return null
        val at = clock()
        return mapOf(
            "remark" to remark,
            "state" to custody.name,
            "connectedForMillis" to (if (custody == Custody.CONNECTED) at - connectedAt else 0L).toDouble(),
            "stateForMillis" to (at - since).toDouble()
        )
    }

    private enum class Action { NONE, REDRAW, ANNOUNCE, RELEASE }

    /** Under the lock. */
    private fun scheduleRetry(): Action {
        if (attempt >= delays.size) return giveUp()
        val delay = delays[attempt]
        attempt += 1
        retrier = Retrier.ENGINE
        val cancel = later.after(delay, ::fire)
        pending = cancel
        return Action.REDRAW
    }

    /** Under the lock. */
    private fun giveUp(): Action {
        retrier = Retrier.NONE
        if (lockdown()) return Action.REDRAW
        enter(Custody.NONE)
        ledger.ended()
        return Action.RELEASE
    }

    private fun fire() {
        synchronized(this) {
            pending = null
            if (custody != Custody.HELD || retrier != Retrier.ENGINE || listening) return
            enter(Custody.CONNECTING)
        }
        redraw()
        try {
            retry()
        } catch (failure: Exception) {
            startFailed(StartKind.RETRY)
        }
    }

    private fun perform(action: Action) {
        when (action) {
            Action.NONE -> Unit
            Action.REDRAW -> redraw()
            Action.ANNOUNCE -> {
                redraw()
                announce(statusEvent(TunnelState.DISCONNECTED, reason = EndReason.DROPPED))
            }
            Action.RELEASE -> later.after(0) { release() }
        }
    }
}
