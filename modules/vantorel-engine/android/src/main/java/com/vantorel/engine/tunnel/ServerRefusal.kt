package com.vantorel.engine.tunnel

import java.io.IOException
import java.net.ConnectException
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.Socket
import java.net.UnknownHostException
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

/*
 * Whether the server itself turns connections away. Through the tunnel a dead server looks like a
 * slow one: the core retries its dial for some 2 s before it gives up on a request, and a fresh
 * tunnel is given 6 s to carry its first. A connection refused by the server's own address says at
 * once that no tunnel will come of it. Only a refusal counts: a connection that is taken, or no
 * answer at all (a far or filtered server), leaves the verdict to the requests through the tunnel.
 * The app is left out of its own tunnel, so these connections go to the network as the core's do.
 */

/** Why a start fails when its server refuses; the user reads it after the app's own words. */
const val REFUSED_TEXT = "сервер отказал в соединении"

/** `addresses`: what the start looked the host up to, which are dialled instead of the name. */
class DialTarget(val host: String, val port: Int, val addresses: List<String> = listOf(host)) {
    override fun toString() = "$host:$port"
}

private val OVER_UDP = setOf("kcp", "mkcp")
private val XHTTP = setOf("xhttp", "splithttp")

/**
 * The server the document's first outbound dials over TCP, at the addresses `pinned` gives for its
 * name (a literal is its own), or null when it dials none that way (not a vless outbound, no
 * server, a transport over UDP: mKCP, or xhttp over HTTP/3).
 */
fun serverOf(document: String, pinned: Map<String, List<String>> = emptyMap()): DialTarget? {
    val parsed = try {
        JsonReader.parse(document)
    } catch (notJson: JsonException) {
        return null
    }
    val outbound = ((parsed as? Map<*, *>)?.get("outbounds") as? List<*>)?.firstOrNull() as? Map<*, *> ?: return null
    if (outbound["protocol"] != "vless") return null
    val server = ((outbound["settings"] as? Map<*, *>)?.get("vnext") as? List<*>)?.firstOrNull() as? Map<*, *> ?: return null
    val address = server["address"] as? String ?: return null
    val port = server["port"] as? Double ?: return null
    if (address.isEmpty() || port != Math.floor(port) || port < 1 || port > 65535) return null
    val stream = outbound["streamSettings"] as? Map<*, *> ?: emptyMap<String, Any?>()
    val network = stream["network"] as? String ?: "tcp"
    if (network in OVER_UDP) return null
    if (network in XHTTP && alpnOf(stream).contains("h3")) return null
    val host = address.removePrefix("[").removeSuffix("]")
    return DialTarget(host, port.toInt(), pinned[host] ?: listOf(host))
}

private fun alpnOf(stream: Map<*, *>): List<*> {
    for (key in listOf("tlsSettings", "realitySettings")) {
        val alpn = (stream[key] as? Map<*, *>)?.get("alpn") as? List<*>
        if (alpn != null) return alpn
    }
    return emptyList<Any?>()
}

/** Refused, in the words of the JVM ("Connection refused") and of Android ("ECONNREFUSED (Connection refused)"). */
private fun isRefusal(failure: ConnectException): Boolean = failure.message?.contains("Connection refused") == true

/**
 * true when every address of the server refuses a TCP connection, false when one takes it (closed
 * at once, nothing sent), null when neither happens within `timeoutMillis` an address. A name the
 * start did not look up is looked up here, null when it does not resolve.
 */
fun refuses(target: DialTarget, timeoutMillis: Int): Boolean? {
    val addresses = try {
        target.addresses.flatMap { InetAddress.getAllByName(it).asList() }
    } catch (unresolved: UnknownHostException) {
        return null
    }
    var refusedAll = addresses.isNotEmpty()
    for (address in addresses) {
        Socket().use { socket ->
            try {
                socket.connect(InetSocketAddress(address, target.port), timeoutMillis)
                return false
            } catch (failure: ConnectException) {
                if (!isRefusal(failure)) refusedAll = false
            } catch (other: IOException) {
                refusedAll = false
            }
        }
    }
    return if (refusedAll) true else null
}

/** A [refuses] under way on a thread of its own, for whoever needs its verdict later. */
class PendingRefusal private constructor() {
    private val done = CountDownLatch(1)
    @Volatile private var verdict: Boolean? = null

    companion object {
        fun ask(target: DialTarget, timeoutMillis: Int): PendingRefusal {
            val pending = PendingRefusal()
            val thread = Thread({
                try {
                    pending.verdict = refuses(target, timeoutMillis)
                } catch (broken: Throwable) {
                    // No verdict; on Android an exception that leaves a thread ends the app.
                } finally {
                    pending.done.countDown()
                }
            }, "tunnel-dial")
            thread.isDaemon = true
            thread.start()
            return pending
        }
    }

    /** The verdict, waiting up to `millis` for it; null when there is none, or none yet. */
    fun await(millis: Long): Boolean? {
        done.await(millis, TimeUnit.MILLISECONDS)
        return verdict
    }
}
