package com.vantorel.engine.tunnel

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test
import java.net.DatagramSocket
import java.net.InetAddress
import java.net.InetSocketAddress
import java.util.concurrent.CountDownLatch

/**
 * A start whose server's name finds no address fails before any core runs, with a sentence that
 * names the server, so that the app's retries move on along their chain.
 */
class ServerLookupTest {
    private val log = StatusLog()
    private val document = TestWorld.document("named")
    private val name = TestAuthority.NAME

    private fun supervisor(names: ServerLookup, lookupWaitMillis: Long = 10000): TunnelSupervisor =
        TunnelSupervisor(
            CoreLauncher(TestWorld.core),
            CheckTarget(TestWorld.checkUrl),
            log.record,
            timings = SupervisorTimings(lookupWaitMillis = lookupWaitMillis),
            launch = { _, _ -> throw AssertionError("a core was started") },
            names = names
        )

    private fun refusal(supervisor: TunnelSupervisor): String =
        try {
            supervisor.start(document, "Телефон")
            throw AssertionError("the start went through")
        } catch (refused: EngineFailure) {
            refused.message!!
        }

    @Test
    fun aNameWithoutAnAddressOrWithoutAnAnsweringResolverFailsTheStartNamingTheServer() {
        val silent = DatagramSocket(InetSocketAddress("127.0.0.1", 0))
        val otherName = DnsAnswerer("other.vantorel.test")
        try {
            val cases = listOf(
                "no such name" to PlainDnsLookup(listOf(InetSocketAddress("127.0.0.1", otherName.port)), 500) to
                    "адрес сервера «$name» не найден: в DNS нет такого имени",
                "no address at all" to ServerLookup { emptyList() } to "адрес сервера «$name» не найден: в DNS нет такого имени",
                "a resolver that does not answer" to PlainDnsLookup(listOf(InetSocketAddress("127.0.0.1", silent.localPort)), 300) to
                    "адрес сервера «$name» не найден: DNS-серверы сети не ответили",
                "a look-up that never returns" to ServerLookup { Thread.sleep(60000); emptyList() } to
                    "адрес сервера «$name» не найден: DNS-серверы сети не ответили за 1 с"
            )
            for ((named, expected) in cases) {
                val (case, names) = named
                assertEquals(case, expected, refusal(supervisor(names, lookupWaitMillis = 1000)))
            }
            assertEquals("no status for a start that never ran", 0, log.size())
        } finally {
            silent.close()
            otherName.close()
        }
    }

    @Test
    fun aStopEndsTheWaitForALookUp() {
        val asked = CountDownLatch(1)
        val supervisor = supervisor(ServerLookup { asked.countDown(); Thread.sleep(60000); emptyList() })
        var failure: String? = null
        val start = Thread { failure = runCatching { refusal(supervisor) }.getOrElse { it.toString() } }
        start.start()
        asked.await()
        val stopped = System.nanoTime()
        supervisor.stop()
        start.join(2000)
        assertFalse("the start still waits", start.isAlive)
        assertTrue((System.nanoTime() - stopped) / 1_000_000 < 1000)
        assertEquals(START_STOPPED, failure)
    }

    @Test
    fun theCoreIsGivenEachAddressOnceIPv4First() {
        var ran: String? = null
        val found = listOf("2001:db8::7", "192.0.2.7", "192.0.2.7", "192.0.2.8").map { InetAddress.getByName(it) }
        val supervisor = TunnelSupervisor(
            CoreLauncher(TestWorld.core),
            CheckTarget(TestWorld.checkUrl),
            log.record,
            launch = { document, _ ->
                ran = document
                throw EngineFailure("stopped here")
            },
            names = ServerLookup { found }
        )
        assertEquals("stopped here", runCatching { supervisor.start(document, "Телефон") }.exceptionOrNull()?.message)
        val hosts = ((JsonReader.parse(ran!!) as Map<*, *>)["dns"] as Map<*, *>)["hosts"] as Map<*, *>
        assertEquals(mapOf(name to listOf("192.0.2.7", "192.0.2.8", "2001:db8:0:0:0:0:0:7")), hosts)
    }
}
