package com.vantorel.engine.tunnel

/**
 * Bytes a second each way, from the tunnel's byte totals over the last few seconds (3 s), as the
 * app reckons its own rate line (`RateWindow` in src/services/rates.ts): one busy or idle second
 * does not make the figure jump. Totals that go down belong to a new tunnel: the window starts again.
 */
class RateWindow(private val windowMillis: Long = 3000) {
    private class Sample(val at: Long, val up: Long, val down: Long)

    private val samples = ArrayDeque<Sample>()

    @Synchronized
    fun add(at: Long, up: Long, down: Long): LongArray {
        val last = samples.lastOrNull()
        if (last != null && (up < last.up || down < last.down || at < last.at)) samples.clear()
        samples.addLast(Sample(at, up, down))
        while (samples.size > 2 && samples[1].at <= at - windowMillis) samples.removeFirst()
        val first = samples.first()
        val span = at - first.at
        if (span <= 0) return longArrayOf(0, 0)
        return longArrayOf(Math.round((up - first.up) * 1000.0 / span), Math.round((down - first.down) * 1000.0 / span))
    }

    @Synchronized
    fun clear() = samples.clear()
}

private val UNITS = listOf("КБ", "МБ", "ГБ", "ТБ")

/** A byte count in the app's own units (`_bytes` of the connection screen): one decimal below 10, whole above. */
fun bytesText(n: Long): String {
    if (n < 1024) return "$n Б"
    var v = n / 1024.0
    var unit = 0
    while (v >= 1024 && unit < UNITS.size - 1) {
        v /= 1024
        unit += 1
    }
    val number = if (v < 10) String.format(java.util.Locale.ROOT, "%.1f", v) else Math.round(v).toString()
    return "$number ${UNITS[unit]}"
}

/** "↑ 1.2 КБ/с   ↓ 48 КБ/с", as the connection screen writes it; the notification's line takes one space. */
fun ratesText(rates: LongArray, gap: String = "   "): String = "↑ ${bytesText(rates[0])}/с$gap↓ ${bytesText(rates[1])}/с"

/**
 * The rates the notification shows: taken from every "CONNECTED" event, drawn at most every 2 s
 * and only while the screen is on (a redraw wakes SystemUI; nobody sees one on a dark screen).
 * `redraw` is called on the event's thread, outside the lock.
 */
class NotificationRates(
    private val clock: () -> Long,
    private val redraw: () -> Unit,
    private val everyMillis: Long = 2000
) {
    private val window = RateWindow()
    private var rates: LongArray? = null
    private var drawnAt = Long.MIN_VALUE
    private var screenOn = true

    /** The line to show under the state; null when not connected. */
    val text: String?
        @Synchronized get() = rates?.let { ratesText(it, " ") }

    /** A status event: "CONNECTED" with its totals, or any other state, which ends the rates. */
    fun event(state: TunnelState, uplinkTotal: Long?, downlinkTotal: Long?) {
        val draw = synchronized(this) {
            if (state != TunnelState.CONNECTED || uplinkTotal == null || downlinkTotal == null) {
                if (state != TunnelState.CONNECTED) {
                    window.clear()
                    rates = null
                }
                false
            } else {
                val at = clock()
                rates = window.add(at, uplinkTotal, downlinkTotal)
                due(at)
            }
        }
        if (draw) redraw()
    }

    /** The screen went on or off; on, the rates are drawn at once (unless they were within 2 s). */
    fun screen(on: Boolean) {
        val draw = synchronized(this) {
            screenOn = on
            on && rates != null && due(clock())
        }
        if (draw) redraw()
    }

    /** Under the lock: whether to draw now, and if so the time is marked. */
    private fun due(at: Long): Boolean {
        if (!screenOn || (drawnAt != Long.MIN_VALUE && at - drawnAt < everyMillis)) return false
        drawnAt = at
        return true
    }
}
