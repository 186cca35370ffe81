package com.vantorel.engine.tunnel

import org.junit.Assert.assertEquals
import org.junit.Test

class TileLookTest {
    private val stored = TunnelRecord("{}", "Стокгольм")

    @Test
    fun theTileFollowsTheTunnelAndWhatCanStart() {
        val cases = listOf(
            Triple(TunnelState.CONNECTED, stored, TileLook(TileState.ACTIVE, "Хельсинки")),
            Triple(TunnelState.CONNECTING, null, TileLook(TileState.ACTIVE, "Хельсинки")),
            Triple(TunnelState.DISCONNECTED, stored, TileLook(TileState.INACTIVE, "Стокгольм")),
            Triple(TunnelState.DISCONNECTED, TunnelRecord("{}", ""), TileLook(TileState.INACTIVE, null)),
            Triple(TunnelState.DISCONNECTED, null, TileLook(TileState.UNAVAILABLE, null))
        )
        for ((state, record, expected) in cases) {
            assertEquals("$state, stored $record", expected, tileLook(state, "Хельсинки", record))
        }
    }
}
