package com.vantorel.engine.tunnel

import java.io.ByteArrayOutputStream
import java.io.IOException
import java.net.DatagramPacket
import java.net.DatagramSocket
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.SocketTimeoutException

/**
 * A server's name looked up as a computer does with the resolvers it is given (the phone's
 * platform does it on a phone): plain DNS over UDP, an A and an AAAA question, each resolver in
 * turn until one answers.
 */
class PlainDnsLookup(private val resolvers: List<InetSocketAddress>, private val timeoutMillis: Int = 2000) : ServerLookup {
    override fun addresses(name: String): List<InetAddress> {
        val found = ArrayList<InetAddress>()
        var answered = false
        for (type in listOf(A, AAAA)) {
            val reply = resolvers.firstNotNullOfOrNull { ask(it, name, type) } ?: continue
            answered = true
            found.addAll(addressesOf(reply, type))
        }
        if (!answered) throw IOException("no resolver answered for $name")
        if (found.isEmpty()) throw NoSuchName(name)
        return found
    }

    private fun ask(resolver: InetSocketAddress, name: String, type: Int): ByteArray? {
        val query = ByteArrayOutputStream()
        query.write(byteArrayOf(0x4e, 0x51, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0))
        for (label in name.trimEnd('.').split('.')) {
            query.write(label.length)
            query.write(label.toByteArray(Charsets.US_ASCII))
        }
        query.write(byteArrayOf(0, 0, type.toByte(), 0, 1))
        DatagramSocket().use { socket ->
            socket.soTimeout = timeoutMillis
            val bytes = query.toByteArray()
            socket.send(DatagramPacket(bytes, bytes.size, resolver))
            val buffer = ByteArray(1500)
            val packet = DatagramPacket(buffer, buffer.size)
            return try {
                socket.receive(packet)
                buffer.copyOf(packet.length)
            } catch (silent: SocketTimeoutException) {
                null
            }
        }
    }

    private fun addressesOf(reply: ByteArray, type: Int): List<InetAddress> {
        fun u16(at: Int) = ((reply[at].toInt() and 0xff) shl 8) or (reply[at + 1].toInt() and 0xff)
        fun skipName(from: Int): Int {
            var at = from
            while (true) {
                val length = reply[at].toInt() and 0xff
                if (length == 0) return at + 1
                if (length >= 0xc0) return at + 2
                at += length + 1
            }
        }
        val answers = u16(6)
        var at = skipName(12) + 4
        val found = ArrayList<InetAddress>()
        repeat(answers) {
            at = skipName(at)
            val length = u16(at + 8)
            val data = at + 10
            if (u16(at) == type) found.add(InetAddress.getByAddress(reply.copyOfRange(data, data + length)))
            at = data + length
        }
        return found
    }

    private companion object {
        const val A = 1
        const val AAAA = 28
    }
}
