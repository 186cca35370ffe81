package com.vantorel.engine.tunnel

/** What the quick-settings tile shows. */
enum class TileState { ACTIVE, INACTIVE, UNAVAILABLE }

/** The tile's state and its subtitle, the server's name (null: none to show). */
data class TileLook(val state: TileState, val subtitle: String?)

/**
 * The tile follows the real tunnel: active while one is up or coming up, with its server; else
 * inactive when a stored tunnel can start (its server named), and unavailable when none is stored.
 */
fun tileLook(state: TunnelState, runningRemark: String?, stored: TunnelRecord?): TileLook = when {
    state != TunnelState.DISCONNECTED -> TileLook(TileState.ACTIVE, runningRemark?.ifEmpty { null })
    stored != null -> TileLook(TileState.INACTIVE, stored.remark.ifEmpty { null })
    else -> TileLook(TileState.UNAVAILABLE, null)
}
