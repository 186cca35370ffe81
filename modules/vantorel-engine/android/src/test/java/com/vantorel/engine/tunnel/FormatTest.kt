package com.vantorel.engine.tunnel

import org.junit.Assert.assertEquals
import org.junit.Test

class FormatTest {
    @Test
    fun durationIsHoursMinutesSecondsAndHoursMayPassNinetyNine() {
        val cases = listOf(
            0L to "00:00:00",
            59999L to "00:00:59",
            3600000L to "01:00:00",
            (100L * 3600 + 61) * 1000 to "100:01:01",
            -5L to "00:00:00"
        )
        for ((millis, text) in cases) assertEquals("$millis ms", text, formatDuration(millis))
        assertEquals(listOf("00:01:05", "1", "2", "3", "4", "CONNECTED"), statusEvent(TunnelState.CONNECTED, 65000, Counters(1, 2, 3, 4)))
    }

    @Test
    fun theCoresErrorLineIsTheOneThatSaysWhy() {
        val output = "Xray 26.3.27 (Xray, Penetrates Everything.) Custom (go1.26.8 linux/amd64)\n2026/12/20 11:00:00 [Warning] core: something\n" +
            "2026/12/20 11:00:00 Failed to start: app/proxyman/inbound: failed to listen TCP on 1080 > bind: address already in use\n"
        assertEquals("Failed to start: app/proxyman/inbound: failed to listen TCP on 1080 > bind: address already in use", coreErrorLine(output))
        assertEquals(null, coreErrorLine("Xray 26.3.27\n[Warning] core: Xray 26.3.27 started\n"))
    }
}
