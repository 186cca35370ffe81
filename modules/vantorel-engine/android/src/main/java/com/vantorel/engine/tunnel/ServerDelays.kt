package com.vantorel.engine.tunnel

import java.io.IOException
import java.net.Inet4Address
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.Socket
import java.util.Collections
import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicLongArray

/** Where a server listens, as its link names it: the one name resolved and the one port dialed. */
class ServerAddress(val host: String, val port: Int)

/**
 * The time a TCP connection to each server takes to open, all at once and within one deadline
 * for the lot (3 s): -1 for one that did not answer by then (refused, not resolved, silent). Only
 * the connect is timed, not the look-up. Each server's own name is resolved (an IP literal is not
 * looked up) and its own port dialed, nothing else: a connection is closed as soon as it opens, no
 * byte is sent, so nothing can be redirected. On the phone the app is left out of its own VPN
 * (`addDisallowedApplication`), so these sockets go around the tunnel, to the network the phone is on.
 */
class ServerDelayMeter(
    private val deadlineMillis: Long = 3000,
    private val parallel: Int = 32,
    private val resolve: (String) -> Array<InetAddress> = InetAddress::getAllByName,
    private val newSocket: () -> Socket = ::Socket
) {
    fun measure(targets: List<ServerAddress>): LongArray {
        val results = AtomicLongArray(targets.size)
        for (i in targets.indices) results.set(i, -1)
        if (targets.isEmpty()) return LongArray(0)
        val open = Collections.synchronizedSet(HashSet<Socket>())
        val finished = CountDownLatch(targets.size)
        val deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(deadlineMillis)
        val pool = Executors.newFixedThreadPool(minOf(parallel, targets.size)) { work ->
            Thread(work, "vantorel-measure").also { it.isDaemon = true }
        }
        try {
            targets.forEachIndexed { i, target ->
                pool.execute {
                    try {
                        val ms = connectTime(target, deadline, open)
                        if (ms >= 0 && System.nanoTime() < deadline) results.set(i, ms)
                    } catch (failed: Exception) {
                        // Refused, unreachable, not resolved: no answer.
                    } finally {
                        finished.countDown()
                    }
                }
            }
            finished.await(deadlineMillis, TimeUnit.MILLISECONDS)
        } finally {
            // What has not connected by now did not answer; its socket goes, so its thread ends.
            pool.shutdownNow()
            synchronized(open) {
                for (socket in open) closeQuietly(socket)
                open.clear()
            }
        }
        return LongArray(targets.size) { results.get(it) }
    }

    private fun connectTime(target: ServerAddress, deadline: Long, open: MutableSet<Socket>): Long {
        if (target.host.isEmpty() || target.port !in 1..65535) return -1
        val addresses = resolve(target.host)
        // The app's documents prefer IPv4; so does the figure that stands for them.
        val address = addresses.firstOrNull { it is Inet4Address } ?: addresses.firstOrNull() ?: return -1
        val left = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime())
        if (left <= 0) return -1
        val socket = newSocket()
        open.add(socket)
        try {
            val started = System.nanoTime()
            socket.connect(InetSocketAddress(address, target.port), left.toInt().coerceAtLeast(1))
            return TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - started)
        } finally {
            open.remove(socket)
            closeQuietly(socket)
        }
    }

    private fun closeQuietly(socket: Socket) {
        try {
            socket.close()
        } catch (ignored: IOException) {
        }
    }
}
