package com.vantorel.engine.tunnel

/** What the tunnel carried over one pause of its watch, in bytes: sent to the server, received from it, read by the core. */
class TrafficWindow(val sent: Long, val received: Long, val read: Long)

/**
 * When the watch makes a full check ([SupervisorTimings]). Data coming back in bulk needs none; an
 * idle tunnel gets one a minute. A light flow that is answered (a messenger's keep-alives) is
 * checked every 2 s until a check gets through, then ever more rarely (twice the wait after each,
 * up to 30 s): its own answers show the tunnel alive meanwhile. Once apps send and nothing comes
 * back, a check is due at once, and after a failed one every 2 s again. One thread uses it.
 */
class CheckPace(private val timings: SupervisorTimings) {
    private var waitMillis = timings.livenessEveryMillis
    private var backsOff = false
    /** An answered light flow ran in the last pauses: the few bytes of its retries are no idle tunnel's. */
    private var flowing = false

    /** The wait for the next check of an answered light flow; for the tests. */
    val chattyWaitMillis: Long
        get() = waitMillis

    /**
     * Whether to check now, after `window` (null: the traffic cannot be told), `sinceCheckMillis`
     * after the last check began, with `failures` failed in a row.
     */
    fun due(window: TrafficWindow?, sinceCheckMillis: Long, failures: Int): Boolean {
        backsOff = false
        if (failures > 0 || window == null) return true
        if (window.received > timings.returnBytesOfALiveTunnel && window.received > 2 * window.sent) return false
        val silent = window.received == 0L && (window.sent > 0 || window.read > 0)
        if (window.read <= timings.readBytesOfAnIdleTunnel && !(flowing && silent)) {
            flowing = false
            return sinceCheckMillis >= timings.idleCheckEveryMillis
        }
        if (silent || 2 * window.received < window.sent) {
            waitMillis = timings.livenessEveryMillis
            return true
        }
        backsOff = true
        flowing = true
        return sinceCheckMillis >= waitMillis
    }

    /** The check that [due] asked for ended: through or not. */
    fun checked(through: Boolean) {
        waitMillis = when {
            !through -> timings.livenessEveryMillis
            backsOff -> Math.min(2 * waitMillis, timings.longestChattyWaitMillis)
            else -> waitMillis
        }
    }
}

/**
 * Which status events go on to the app's JavaScript: every one while the app is visible; in the
 * background each change of state, and of the once-a-second "CONNECTED" at most one every
 * `backgroundEveryMillis` (each wakes the JavaScript thread). The app coming forward gets the
 * latest held one at once, so that its running time is right from the first frame.
 */
class EventPace(private val clock: () -> Long, private val backgroundEveryMillis: Long = 5000) {
    private var visible = true
    private var lastState: String? = null
    private var lastSentAt = 0L
    private var held: List<String>? = null

    /** Whether `event` goes to the app now; one held back is kept for [visible]. */
    @Synchronized
    fun pass(event: List<String>): Boolean {
        val state = event.getOrNull(5)
        val now = clock()
        val changed = state != lastState
        if (visible || changed || state != TunnelState.CONNECTED.name || now - lastSentAt >= backgroundEveryMillis) {
            lastState = state
            lastSentAt = now
            held = null
            return true
        }
        held = event
        return false
    }

    /** The app went to the background (false) or came forward (true); the event to send now, if one was held. */
    @Synchronized
    fun visible(now: Boolean): List<String>? {
        visible = now
        if (!now) return null
        val latest = held
        held = null
        if (latest != null) lastSentAt = clock()
        return latest
    }
}
