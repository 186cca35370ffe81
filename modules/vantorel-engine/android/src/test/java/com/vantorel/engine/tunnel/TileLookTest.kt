package com.vantorel.engine.tunnel

import org.junit.Assert.assertEquals
import org.junit.Test

class TileLookTest {
    private fun holding(custody: Custody, retrier: Retrier = Retrier.APP, attempt: Int = 0) =
        Custodial(custody, "Хельсинки", 0, 0, attempt, retrier)

    @Test
    fun theTileFollowsWhatTheEngineHoldsAndWhatCanStart() {
        val stored = StoredName(true, "Стокгольм")
        val cases = listOf(
            Triple(holding(Custody.CONNECTED), stored, TileLook(TileState.ACTIVE, "Хельсинки")),
            Triple(holding(Custody.CONNECTING), StoredName.NONE, TileLook(TileState.ACTIVE, "Хельсинки")),
            // A held device cuts every app off: the tile is on, and a tap releases it.
            Triple(holding(Custody.HELD, Retrier.ENGINE, 2), stored, TileLook(TileState.ACTIVE, "Нет связи")),
            Triple(holding(Custody.NONE), stored, TileLook(TileState.INACTIVE, "Стокгольм")),
            Triple(holding(Custody.NONE), StoredName(true, ""), TileLook(TileState.INACTIVE, null)),
            Triple(holding(Custody.NONE), StoredName.NONE, TileLook(TileState.UNAVAILABLE, null)),
            Triple(holding(Custody.NONE), StoredName.UNREAD, TileLook(TileState.INACTIVE, null))
        )
        for ((now, name, expected) in cases) {
            assertEquals("$now, stored $name", expected, tileLook(now, name))
        }
    }

    @Test
    fun theNotificationSaysWhatAHeldDeviceWaitsFor() {
        val cases = listOf(
            holding(Custody.CONNECTED) to "Подключено",
            holding(Custody.CONNECTING) to "Подключение…",
            holding(Custody.NONE) to "Подключение…",
            holding(Custody.CONNECTING, Retrier.ENGINE, 2) to "Переподключение (2 из 6)…",
            holding(Custody.HELD, Retrier.ENGINE, 3) to "Нет связи — интернет приостановлен, переподключение (3 из 6)…",
            holding(Custody.HELD, Retrier.APP) to "Нет связи — интернет приостановлен до переподключения",
            holding(Custody.HELD, Retrier.NONE) to "Не удалось переподключиться — постоянный VPN держит интернет закрытым"
        )
        for ((now, text) in cases) assertEquals("$now", text, notificationText(now))
        assertEquals("Подключено · ↑ 1.5 КБ/с ↓ 48 КБ/с", notificationText(holding(Custody.CONNECTED), rates = "↑ 1.5 КБ/с ↓ 48 КБ/с"))
    }
}
