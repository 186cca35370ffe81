package com.vantorel.engine.tunnel

import org.junit.AfterClass
import org.junit.Assert.assertEquals
import org.junit.Test
import java.io.ByteArrayOutputStream
import java.io.Closeable
import java.io.File
import java.io.IOException
import java.net.DatagramPacket
import java.net.DatagramSocket
import java.net.InetSocketAddress
import java.nio.file.Files
import java.util.concurrent.atomic.AtomicInteger

/** Answers A queries for one name with 127.0.0.1 over UDP (other names: no such domain), and counts them. */
class DnsAnswerer(private val name: String) : Closeable {
    private val socket = DatagramSocket(InetSocketAddress("127.0.0.1", 0))
    val port: Int = socket.localPort
    val asked = AtomicInteger()

    init {
        Thread({ serve() }, "dns-answerer").also { it.isDaemon = true }.start()
    }

    private fun serve() {
        val buffer = ByteArray(512)
        while (true) {
            val packet = DatagramPacket(buffer, buffer.size)
            try {
                socket.receive(packet)
            } catch (closed: IOException) {
                return
            }
            val reply = answer(buffer.copyOf(packet.length)) ?: continue
            socket.send(DatagramPacket(reply, reply.size, packet.socketAddress))
        }
    }

    private fun answer(query: ByteArray): ByteArray? {
        var at = 12
        val labels = ArrayList<String>()
        while (at < query.size && query[at].toInt() != 0) {
            val length = query[at].toInt() and 0xff
            if (at + 1 + length > query.size) return null
            labels.add(String(query, at + 1, length, Charsets.US_ASCII))
            at += length + 1
        }
        val questionEnd = at + 5
        if (questionEnd > query.size) return null
        val type = ((query[at + 1].toInt() and 0xff) shl 8) or (query[at + 2].toInt() and 0xff)
        val known = labels.joinToString(".").equals(name, ignoreCase = true)
        if (known) asked.incrementAndGet()
        val withAddress = known && type == 1
        val out = ByteArrayOutputStream()
        out.write(query, 0, 2)
        // A response with recursion; "no such domain" for any other name.
        out.write(byteArrayOf(0x81.toByte(), if (known) 0x80.toByte() else 0x83.toByte()))
        out.write(byteArrayOf(0, 1, 0, if (withAddress) 1 else 0, 0, 0, 0, 0))
        out.write(query, 12, questionEnd - 12)
        if (withAddress) out.write(byteArrayOf(0xc0.toByte(), 12, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, 127, 0, 0, 1))
        return out.toByteArray()
    }

    override fun close() = socket.close()
}

/**
 * The core as a phone runs it: a static Linux build on a system with no /etc/resolv.conf and no
 * /etc/ssl. A mount namespace of the test's own hides this machine's /etc from the core, and the
 * phone's engine environment (PhoneCore) must be enough for a server given by its host name.
 */
class PhoneCoreTest {
    companion object {
        private val work: File = Files.createTempDirectory("vantorel-phone-").toFile()
        private val dns = DnsAnswerer(TestAuthority.NAME)
        private val server = VlessServer(
            TestWorld.core,
            (TestWorld.fixture["tlsPort"] as Double).toInt(),
            null,
            TestWorld.fixture["userId"] as String,
            TestAuthority.tlsStream()
        )
        /** The authorities as Android keeps them: one PEM file a certificate, named by its hash. */
        private val caDirectory = File(work, "cacerts").also {
            it.mkdirs()
            File(it, "a1b2c3d4.0").writeText(TestAuthority.caFile.readText())
        }
        private val phoneLike = File(work, "core-without-etc").also {
            it.writeText(
                "#!/bin/sh\n" +
                    "exec unshare --mount sh -c 'mount -t tmpfs none /etc && exec \"\$0\" \"\$@\"' '${TestWorld.core.path}' \"\$@\"\n"
            )
            it.setExecutable(true)
        }

        init {
            val probe = ProcessBuilder("unshare", "--mount", "true").redirectErrorStream(true).start()
            if (probe.waitFor() != 0) {
                throw AssertionError("this test needs root: it runs the core in a mount namespace of its own (CI runs as root)")
            }
            server.start()
        }

        @AfterClass
        @JvmStatic
        fun tearDown() {
            server.kill()
            dns.close()
            work.deleteRecursively()
        }
    }

    private val log = StatusLog()

    /** The network's DNS server, as the engine's look-up asks it. */
    private val network = PlainDnsLookup(listOf(InetSocketAddress("127.0.0.1", dns.port)))

    private fun supervisorWith(environment: Map<String, String>): TunnelSupervisor =
        TunnelSupervisor(
            CoreLauncher(phoneLike, environment = { environment }),
            CheckTarget(TestWorld.checkUrl),
            log.record,
            delayCheck = CheckTarget(TestWorld.checkUrl),
            names = network
        )

    @Test
    fun withThePhonesEnvironmentAServerGivenByItsHostNameConnectsOverTlsLookedUpOnce() {
        // The core is given the network's DNS server too, and does not ask it.
        val supervisor = supervisorWith(PhoneCore.environment(listOf("127.0.0.1:${dns.port}"), listOf(caDirectory.path)))
        try {
            val before = dns.asked.get()
            val mark = log.size()
            supervisor.start(TestWorld.document("named"), "Телефон")
            log.awaitState(mark, TunnelState.CONNECTED)
            assertEquals("the start's look-up: one A and one AAAA question", before + 2, dns.asked.get())
            // Each request a new connection to the server, dialled at the address found.
            repeat(5) {
                val answer = httpGetThroughSocks(supervisor.socks!!, CheckTarget(TestWorld.payloadUrl), 15000)
                assertEquals(TestWorld.PAYLOAD_BYTES, answer.body.size)
            }
            assertEquals("questions after the start's", before + 2, dns.asked.get())
        } finally {
            supervisor.stop()
        }
    }

    @Test
    fun withTheEnginesLookUpTheCoreNeedsNoResolverOfItsOwnButTheAuthorities() {
        val cases = listOf(
            "authorities only" to (PhoneCore.environment(emptyList(), listOf(caDirectory.path)) to true),
            "no environment" to (emptyMap<String, String>() to false),
            "resolver only" to (PhoneCore.environment(listOf("127.0.0.1:${dns.port}"), listOf(File(work, "none").path)) to false)
        )
        for ((case, expected) in cases) {
            val (environment, connects) = expected
            val supervisor = supervisorWith(environment)
            try {
                val mark = log.size()
                supervisor.start(TestWorld.document("named"), "Телефон")
                val state = if (connects) TunnelState.CONNECTED else TunnelState.DISCONNECTED
                log.awaitState(mark, state, 20000)
                assertEquals("$case: connected", connects, log.since(mark).any { it[5] == "CONNECTED" })
            } finally {
                supervisor.stop()
            }
        }
    }

    @Test
    fun theEnvironmentNamesTheServersTheCoreCanUseAndAndroidsAuthorities() {
        assertEquals(
            mapOf(
                "VANTOREL_DNS_SERVERS" to "192.0.2.53,fe80::1%wlan0,2001:db8::53",
                "SSL_CERT_DIR" to "/apex/com.android.conscrypt/cacerts:/system/etc/security/cacerts"
            ),
            PhoneCore.environment(listOf(" 192.0.2.53", "fe80::1%wlan0", "2001:db8::53", ""))
        )
        assertEquals(setOf("SSL_CERT_DIR"), PhoneCore.environment(emptyList()).keys)
    }
}
