package com.vantorel.engine.tunnel

/** What the quick-settings tile shows. */
enum class TileState { ACTIVE, INACTIVE, UNAVAILABLE }

/** The tile's state and its subtitle (null: none to show). */
data class TileLook(val state: TileState, val subtitle: String?)

/**
 * The stored tunnel's name as the tile knows it: read once on the engine's thread (the Keystore is
 * slow and may fail), then kept. `known` false until then.
 */
data class StoredName(val known: Boolean, val remark: String?) {
    companion object {
        val UNREAD = StoredName(false, null)
        val NONE = StoredName(true, null)
    }
}

/**
 * The tile follows what the engine holds: active while a tunnel is up or coming up, with its
 * server, and while its device is held with nothing behind it (a tap releases it); else inactive
 * when a stored tunnel can start (its server named), unavailable when none is stored. Before the
 * stored tunnel is read, inactive: a tap reads it and starts it, or opens the app.
 */
fun tileLook(now: Custodial, stored: StoredName): TileLook = when {
    now.custody == Custody.HELD -> TileLook(TileState.ACTIVE, "Нет связи")
    now.custody != Custody.NONE -> TileLook(TileState.ACTIVE, now.remark.ifEmpty { null })
    !stored.known -> TileLook(TileState.INACTIVE, null)
    stored.remark != null -> TileLook(TileState.INACTIVE, stored.remark.ifEmpty { null })
    else -> TileLook(TileState.UNAVAILABLE, null)
}

/**
 * The notification's line for what the engine holds, with the rates each way while connected; a
 * held device says what happens next.
 */
fun notificationText(now: Custodial, attempts: Int = APP_RETRY_DELAYS_MILLIS.size, rates: String? = null): String = when (now.custody) {
    Custody.CONNECTED -> if (rates == null) "Подключено" else "Подключено · $rates"
    // The service shows its notification before the start it exists for.
    Custody.NONE, Custody.CONNECTING -> if (now.attempt > 0) "Переподключение (${now.attempt} из $attempts)…" else "Подключение…"
    Custody.HELD -> when (now.retrier) {
        Retrier.ENGINE -> "Нет связи — интернет приостановлен, переподключение (${now.attempt} из $attempts)…"
        Retrier.APP -> "Нет связи — интернет приостановлен до переподключения"
        Retrier.NONE -> "Не удалось переподключиться — постоянный VPN держит интернет закрытым"
    }
}
