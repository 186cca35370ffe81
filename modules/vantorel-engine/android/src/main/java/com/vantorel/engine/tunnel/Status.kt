package com.vantorel.engine.tunnel

/** The three states of the status event, spelled as the app reads them. */
enum class TunnelState { CONNECTED, CONNECTING, DISCONNECTED }

/** Bytes per second over the last tick, and since the tunnel came up. */
data class Counters(
    val uplinkRate: Long,
    val downlinkRate: Long,
    val uplinkTotal: Long,
    val downlinkTotal: Long
) {
    companion object {
        val ZERO = Counters(0, 0, 0, 0)
    }
}

/** "HH:MM:SS"; hours grow past two digits when they must. */
fun formatDuration(millis: Long): String {
    val seconds = if (millis < 0) 0 else millis / 1000
    fun pad(n: Long): String = n.toString().padStart(2, '0')
    return "${pad(seconds / 3600)}:${pad(seconds % 3600 / 60)}:${pad(seconds % 60)}"
}

/** The six texts of one status event: duration, the four counters, the state. */
fun statusEvent(state: TunnelState, connectedForMillis: Long = 0, counters: Counters = Counters.ZERO): List<String> =
    listOf(
        formatDuration(connectedForMillis),
        counters.uplinkRate.toString(),
        counters.downlinkRate.toString(),
        counters.uplinkTotal.toString(),
        counters.downlinkTotal.toString(),
        state.name
    )
