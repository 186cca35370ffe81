package com.vantorel.engine.tunnel

import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.ServerSocket
import java.net.Socket
import java.net.SocketTimeoutException
import java.net.UnknownHostException
import java.util.Collections
import java.util.concurrent.CountDownLatch

class ServerDelaysTest {
    private val loopback: InetAddress = InetAddress.getByAddress(byteArrayOf(127, 0, 0, 1))

    private fun freePort(): Int = ServerSocket(0, 1, loopback).use { it.localPort }

    /** The names looked up, and only loopback answers: no test resolves or dials past the machine. */
    private class Resolver(private val names: Map<String, InetAddress>) : (String) -> Array<InetAddress> {
        val asked: MutableList<String> = Collections.synchronizedList(ArrayList())
        override fun invoke(host: String): Array<InetAddress> {
            asked += host
            if (host.matches(Regex("^[0-9.]+$"))) return arrayOf(InetAddress.getByName(host))
            return arrayOf(names[host] ?: throw UnknownHostException(host))
        }
    }

    @Test
    fun eachServerIsTimedAtItsOwnAddressAndPortAndAServerThatDoesNotAnswerGetsMinusOne() {
        ServerSocket(0, 50, loopback).use { listening ->
            val refused = freePort()
            val resolver = Resolver(mapOf("server.test" to loopback))
            val figures = ServerDelayMeter(resolve = resolver).measure(
                listOf(
                    ServerAddress("127.0.0.1", listening.localPort),
                    ServerAddress("server.test", listening.localPort),
                    ServerAddress("127.0.0.1", refused),
                    ServerAddress("nowhere.test", listening.localPort),
                    ServerAddress("127.0.0.1", 0),
                    ServerAddress("127.0.0.1", 70000),
                    ServerAddress("", 443)
                )
            )
            assertTrue(figures.joinToString(), figures[0] >= 0 && figures[1] >= 0)
            assertEquals(listOf(-1L, -1L, -1L, -1L, -1L), figures.drop(2))
            // A bad port or an empty host is not even looked up.
            assertEquals(listOf("127.0.0.1", "127.0.0.1", "nowhere.test", "server.test"), resolver.asked.sorted())
        }
    }

    @Test
    fun theLotEndsAtTheDeadlineWhateverHangsAndItsSocketsAreClosed() {
        // A listener that never accepts, its queue filled: a further connect gets no answer.
        ServerSocket(0, 1, loopback).use { full ->
            val queued = ArrayList<Socket>()
            while (queued.size < 16) {
                val socket = Socket()
                try {
                    socket.connect(InetSocketAddress(loopback, full.localPort), 200)
                    queued += socket
                } catch (timedOut: SocketTimeoutException) {
                    socket.close()
                    break
                }
            }
            ServerSocket(0, 50, loopback).use { listening ->
                val lookUpHangs = CountDownLatch(1)
                val sockets = Collections.synchronizedList(ArrayList<Socket>())
                val meter = ServerDelayMeter(
                    deadlineMillis = 500,
                    resolve = { host -> if (host == "slow.test") { lookUpHangs.await(); arrayOf(loopback) } else arrayOf(InetAddress.getByName(host)) },
                    newSocket = { Socket().also { sockets += it } }
                )
                val figures = meter.measure(
                    listOf(
                        ServerAddress("127.0.0.1", full.localPort),
                        ServerAddress("slow.test", listening.localPort),
                        ServerAddress("127.0.0.1", listening.localPort)
                    )
                )
                lookUpHangs.countDown()
                assertEquals(listOf(-1L, -1L), figures.take(2))
                assertTrue("the answering server still counts: ${figures[2]}", figures[2] >= 0)
                assertTrue("every socket closed", sockets.all { it.isClosed })
            }
            queued.forEach { it.close() }
        }
    }

    @Test
    fun anIpv4AddressIsPreferredWhenANameHasBoth() {
        ServerSocket(0, 50, loopback).use { listening ->
            val v6 = InetAddress.getByName("::1")
            val figures = ServerDelayMeter(resolve = { arrayOf(v6, loopback) }).measure(listOf(ServerAddress("both.test", listening.localPort)))
            // The listener is on 127.0.0.1 alone: only the IPv4 address of the name answers.
            assertTrue(figures.joinToString(), figures[0] >= 0)
        }
    }
}
