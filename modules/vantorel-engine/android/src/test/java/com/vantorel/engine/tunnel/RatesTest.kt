package com.vantorel.engine.tunnel

import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Test

class RatesTest {
    private fun lastRates(vararg samples: LongArray): LongArray {
        val window = RateWindow()
        var rates = longArrayOf(-1, -1)
        for (s in samples) rates = window.add(s[0], s[1], s[2])
        return rates
    }

    private fun at(millis: Long, up: Long, down: Long) = longArrayOf(millis, up, down)

    @Test
    fun theRateIsWhatMovedOverTheLastThreeSecondsByTheTimeItTook() {
        val cases = listOf(
            "one sample" to (lastRates(at(0, 500, 900)) to longArrayOf(0, 0)),
            "steady" to (lastRates(at(0, 0, 0), at(1000, 1024, 10240), at(2000, 2048, 20480)) to longArrayOf(1024, 10240)),
            "a burst after idle seconds" to (lastRates(at(0, 0, 0), at(1000, 0, 0), at(2000, 0, 0), at(3000, 6144, 3072)) to longArrayOf(2048, 1024)),
            "an old burst gone out of the window" to (
                lastRates(at(0, 0, 0), at(1000, 0, 1048576), at(2000, 0, 1048576), at(3000, 0, 1048576), at(4000, 0, 1048576), at(5000, 300, 1048576)) to
                    longArrayOf(100, 0)
                ),
            "a late tick" to (lastRates(at(0, 0, 0), at(2500, 5000, 2500)) to longArrayOf(2000, 1000)),
            "totals of a new tunnel" to (lastRates(at(0, 0, 0), at(1000, 9000, 9000), at(2000, 100, 100)) to longArrayOf(0, 0))
        )
        for ((name, case) in cases) assertArrayEquals(name, case.second, case.first)
    }

    @Test
    fun bytesReadAsTheConnectionScreenWritesThem() {
        val cases = listOf(
            0L to "0 Б", 1023L to "1023 Б", 1024L to "1.0 КБ", 1536L to "1.5 КБ", 10240L to "10 КБ",
            1048576L to "1.0 МБ", 2415919104L to "2.3 ГБ", 2048L * 1024 * 1024 * 1024 * 1024 to "2048 ТБ"
        )
        for ((n, text) in cases) assertEquals("$n", text, bytesText(n))
        assertEquals("↑ 1.5 КБ/с   ↓ 48 КБ/с", ratesText(longArrayOf(1536, 49152)))
    }

    private class Notification {
        var now = 0L
        var redraws = 0
        val rates = NotificationRates({ now }, { redraws += 1 })
        fun connected(at: Long, up: Long, down: Long) {
            now = at
            rates.event(TunnelState.CONNECTED, up, down)
        }
    }

    @Test
    fun theNotificationRedrawsItsRatesAtMostEveryTwoSecondsAndOnlyWithTheScreenOn() {
        val n = Notification()
        // One event a second: drawn at the first, the third, the fifth.
        for (second in 0L..4L) n.connected(second * 1000, second * 2048, second * 4096)
        assertEquals(3, n.redraws)
        assertEquals("↑ 2.0 КБ/с ↓ 4.0 КБ/с", n.rates.text)

        n.rates.screen(false)
        for (second in 5L..20L) n.connected(second * 1000, second * 2048, second * 4096)
        assertEquals("a dark screen gets no redraw", 3, n.redraws)
        n.rates.screen(true)
        assertEquals("the screen back on shows the rates at once", 4, n.redraws)

        n.now = 21000
        n.rates.event(TunnelState.DISCONNECTED, 0, 0)
        assertEquals(null, n.rates.text)
        n.rates.screen(false)
        n.rates.screen(true)
        assertEquals("no tunnel, nothing to draw", 4, n.redraws)
    }
}
