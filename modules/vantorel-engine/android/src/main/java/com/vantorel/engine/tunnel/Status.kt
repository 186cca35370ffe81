package com.vantorel.engine.tunnel

/** The three states of the status event, spelled as the app reads them. */
enum class TunnelState { CONNECTED, CONNECTING, DISCONNECTED }

/**
 * Why a tunnel went down, the seventh text of a "DISCONNECTED" event: on its own (the core exited,
 * the checks failed) with the device kept, by the app's stop, by the notification's disconnect
 * button, by the system handing the VPN to another app, or on its own with the device gone too
 * (the system ended the service: traffic takes the phone's own way).
 */
enum class EndReason { DROPPED, STOPPED, DISCONNECT_BUTTON, REVOKED, DEVICE_GONE }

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
    val text = StringBuilder(8)
    twoDigits(text, seconds / 3600).append(':')
    twoDigits(text, seconds % 3600 / 60).append(':')
    return twoDigits(text, seconds % 60).toString()
}

private fun twoDigits(text: StringBuilder, n: Long): StringBuilder = (if (n < 10) text.append('0') else text).append(n)

/** The six texts of one status event (duration, the four counters, the state), and why for a "DISCONNECTED". */
fun statusEvent(
    state: TunnelState,
    connectedForMillis: Long = 0,
    counters: Counters = Counters.ZERO,
    reason: EndReason? = null
): List<String> {
    val event = listOf(
        formatDuration(connectedForMillis),
        counters.uplinkRate.toString(),
        counters.downlinkRate.toString(),
        counters.uplinkTotal.toString(),
        counters.downlinkTotal.toString(),
        state.name
    )
    return if (reason == null) event else event + reason.name
}
