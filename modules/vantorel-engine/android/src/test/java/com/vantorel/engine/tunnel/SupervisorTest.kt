package com.vantorel.engine.tunnel

import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.Test
import org.junit.runner.RunWith
import org.junit.runners.Parameterized
import java.io.File
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.ServerSocket
import java.security.MessageDigest

private fun seconds(duration: String): Long = duration.split(':').fold(0L) { total, part -> total * 60 + part.toLong() }

private fun sha(bytes: ByteArray): String = MessageDigest.getInstance("SHA-256").digest(bytes).joinToString("") { String.format("%02x", it) }

private fun isRunning(pid: Long): Boolean = File("/proc/$pid").exists()

private fun answers(port: Int): Boolean = VlessServer.accepts(port)

private fun assertRejected(pattern: Regex, start: () -> Unit) {
    try {
        start()
        fail("the start was accepted; expected a refusal matching $pattern")
    } catch (refused: EngineFailure) {
        assertTrue("refusal \"${refused.message}\" does not match $pattern", pattern.matches(refused.message ?: ""))
    }
}

/** Each test gets its own supervisor and log; each start's socks inbound is on a port of its own. */
abstract class SupervisorCase {
    protected val log = StatusLog()
    protected val supervisor = TestWorld.supervisor(log)

    @After
    fun stopTunnel() {
        supervisor.stop()
    }

    protected fun connect(document: String, remark: String = "Узел"): List<String> {
        val mark = log.size()
        supervisor.start(TestWorld.document(document), remark)
        return log.awaitState(mark, TunnelState.CONNECTED)
    }
}

@RunWith(Parameterized::class)
class TrafficTest(private val document: String) : SupervisorCase() {
    companion object {
        @JvmStatic
        @Parameterized.Parameters(name = "{0}")
        fun documents(): List<String> = listOf("tcp", "ws")
    }

    @Test
    fun connectsCarriesAndCountsBytesThenStops() {
        val mark = log.size()
        supervisor.start(TestWorld.document(document), "Узел")
        assertEquals("CONNECTING", log.since(mark).first()[5])
        val first = log.awaitState(mark, TunnelState.CONNECTED)
        assertEquals(listOf("CONNECTING", "CONNECTED"), log.since(mark).map { it[5] }.distinct().take(2))
        assertEquals("00:00:00", first[0])
        assertTrue("delay through a running tunnel", supervisor.delay() >= 0)

        val socks = supervisor.socks!!
        val answer = httpGetThroughSocks(socks, CheckTarget(TestWorld.payloadUrl), 15000)
        assertEquals(200, answer.status)
        assertEquals(sha(TestWorld.payload), sha(answer.body))

        // Each byte passes the core twice (read from one side, written to the other).
        val counted = log.await(log.size(), "CONNECTED with the payload counted") {
            it[5] == "CONNECTED" &&
                it[3].toLong() >= first[3].toLong() + TestWorld.PAYLOAD_BYTES &&
                it[4].toLong() >= first[4].toLong() + TestWorld.PAYLOAD_BYTES
        }
        assertTrue("a rate counts the bytes of its second", log.since(mark).any { it[2].toLong() >= TestWorld.PAYLOAD_BYTES })
        assertTrue(Regex("^\\d{2}:\\d{2}:\\d{2}$").matches(counted[0]))

        val beforeStop = log.size()
        supervisor.stop()
        assertEquals(listOf(listOf("DISCONNECTED", "STOPPED")), log.since(beforeStop).map { it.drop(5) })
        assertFalse("inbound still answers after stop", answers(socks.port))
        assertNull(supervisor.socks)
        assertEquals(-1L, supervisor.delay())
    }
}

class LifecycleTest : SupervisorCase() {
    @Test
    fun durationAdvancesOneStatusASecond() {
        val mark = log.size()
        connect("tcp")
        log.await(mark, "CONNECTED at 00:00:03", 10000) { it[5] == "CONNECTED" && seconds(it[0]) >= 3 }
        val durations = log.since(mark).filter { it[5] == "CONNECTED" }.map { seconds(it[0]) }
        assertEquals(0L, durations.first())
        assertTrue("durations $durations go back", durations.zipWithNext().all { (a, b) -> b >= a })
        // One event a second: 00:00:00 to 00:00:03 is four events, give or take a late tick.
        assertTrue("durations $durations", durations.size in 4..5)
    }

    @Test
    fun stopIsIdempotentAndSilentWithoutATunnel() {
        supervisor.stop()
        supervisor.stop()
        assertEquals(0, log.size())
        assertEquals(-1L, supervisor.delay())
        connect("tcp")
        val mark = log.size()
        supervisor.stop()
        supervisor.stop()
        assertEquals(listOf(listOf("DISCONNECTED", "STOPPED")), log.since(mark).map { it.drop(5) })
    }

    @Test
    fun aStopNamesWhoStoppedTheTunnel() {
        for (why in listOf(EndReason.DISCONNECT_BUTTON, EndReason.REVOKED)) {
            connect("tcp")
            val mark = log.size()
            supervisor.stop(why)
            assertEquals(listOf(listOf("DISCONNECTED", why.name)), log.since(mark).map { it.drop(5) })
        }
    }

    @Test
    fun aStartWhileRunningReplacesTheCoreWithoutADrop() {
        connect("tcp", "Первый")
        val before = supervisor.corePid
        val mark = log.size()
        connect("ws", "Второй")
        val after = supervisor.corePid
        assertTrue(before > 0 && after > 0)
        assertNotEquals(before, after)
        assertFalse("the replaced core still runs", isRunning(before))
        assertFalse(log.since(mark).any { it[5] == "DISCONNECTED" })
        assertEquals(TunnelState.CONNECTED, supervisor.state)
    }

    @Test
    fun aKilledCoreIsReportedWithinTwoSeconds() {
        connect("tcp")
        val pid = supervisor.corePid
        val mark = log.size()
        val killed = System.currentTimeMillis()
        Runtime.getRuntime().exec(arrayOf("kill", "-9", pid.toString())).waitFor()
        val dropped = log.awaitState(mark, TunnelState.DISCONNECTED, 2000)
        assertTrue(System.currentTimeMillis() - killed <= 2000)
        assertEquals("DROPPED", dropped[6])
        assertTrue(supervisor.lastEnd ?: "", Regex("^the core exited \\(code 137\\)").containsMatchIn(supervisor.lastEnd ?: ""))
        assertEquals(TunnelState.DISCONNECTED, supervisor.state)
    }

    @Test
    fun aServerGoingAwayIsFoundAtItsFirstSlowCheckAndTheDelayFails() {
        connect("tcp")
        val socks = supervisor.socks!!
        val mark = log.size()
        TestWorld.tcp.kill()
        try {
            assertTrue("delay through a dead server", supervisor.delay() < 0)
            val dropped = log.awaitState(mark, TunnelState.DISCONNECTED, 10000)
            assertEquals("DROPPED", dropped[6])
            // The server's own address refused: no second failed check was waited for.
            assertEquals("the server 127.0.0.1:${TestWorld.tcp.port} refused the connection", supervisor.lastEnd)
            assertFalse("inbound still answers after the drop", answers(socks.port))
        } finally {
            TestWorld.tcp.start()
        }
    }

    @Test
    fun aStartAgainstAServerThatRefusesFailsAtOnce() {
        assertRejected(Regex(Regex.escape(REFUSED_TEXT))) { supervisor.start(TestWorld.document("down"), "x") }
        assertEquals("a refused start sends no status", 0, log.size())
        assertEquals(-1L, supervisor.corePid)
    }

    @Test
    fun aServerThatTakesConnectionsAndNeverAnswersNeverConnects() {
        ServerSocket(0, 50, InetAddress.getLoopbackAddress()).use { silent ->
            val down = TestWorld.document("down")
            val document = down.replace("\"port\":${serverOf(down)!!.port}", "\"port\":${silent.localPort}")
            assertEquals(silent.localPort, serverOf(document)!!.port)
            val mark = log.size()
            supervisor.start(document, "x")
            log.awaitState(mark, TunnelState.DISCONNECTED, 12000)
            assertEquals(listOf("CONNECTING", "DISCONNECTED"), log.since(mark).map { it[5] })
            assertTrue(supervisor.lastEnd ?: "", (supervisor.lastEnd ?: "").startsWith("the tunnel carried no request to ${TestWorld.checkUrl}"))
        }
    }
}

class RefusalTest : SupervisorCase() {
    @Test
    fun aDocumentTheCoreRefusesIsRejectedWithItsOwnLine() {
        assertRejected(Regex("^Failed to start: main: failed to load config files: .*The feature HTTP transport .* has been removed.*")) {
            supervisor.start(TestWorld.document("h2"), "x")
        }
        assertRejected(Regex(".*failed to read config file > unexpected EOF$")) {
            supervisor.start("{\"inbounds\": [", "x")
        }
        assertEquals("a refused start sends no status", 0, log.size())
        assertNull(supervisor.socks)
        assertEquals(-1L, supervisor.corePid)
    }

    @Test
    fun aDocumentWithoutASocksInboundIsRejected() {
        assertRejected(Regex("^the document has no socks inbound to check the tunnel through$")) {
            supervisor.start("{\"inbounds\":[{\"protocol\":\"http\",\"port\":1080}],\"outbounds\":[]}", "x")
        }
    }

    @Test
    fun aProgramWithoutThePasswordIsRefusedAndEachStartHasItsOwnPortAndAccount() {
        ServerSocket().use { squatter ->
            // The app's document names 1080; another program holding it changes nothing.
            squatter.bind(InetSocketAddress(InetAddress.getByName("127.0.0.1"), 1080))
            connect("tcp")
            val first = supervisor.socks!!
            assertNotEquals(1080, first.port)
            val check = CheckTarget(TestWorld.checkUrl)
            for (stranger in listOf(SocksAccount(first.port), SocksAccount(first.port, first.user, "wrong"))) {
                try {
                    httpGetThroughSocks(stranger, check, 3000)
                    fail("the inbound let a program in without the start's password")
                } catch (refused: java.io.IOException) {
                    assertTrue(refused.message ?: "", (refused.message ?: "").startsWith("SOCKS proxy refused"))
                }
            }
            assertEquals(204, httpGetThroughSocks(first, check, 3000).status)
            connect("tcp")
            val second = supervisor.socks!!
            assertNotEquals(first.port, second.port)
            assertNotEquals(first.password, second.password)
            assertFalse(answers(first.port))
        }
    }
}

class DelayTest {
    private val log = StatusLog()

    /** The phone measures its delay over HTTPS: the certificate and its name are checked in the tunnel. */
    @Test
    fun theDelayIsAnHttpsRequestThroughTheTunnelThatChecksTheCertificatesName() {
        for ((url, measured) in listOf(TestWorld.httpsCheckUrl to true, TestWorld.httpsWrongNameUrl to false)) {
            val supervisor = TestWorld.supervisor(log, delayCheck = url)
            try {
                val mark = log.size()
                supervisor.start(TestWorld.document("tcp"), "Узел")
                log.awaitState(mark, TunnelState.CONNECTED)
                val delay = supervisor.delay()
                if (measured) assertTrue("delay $delay to $url", delay >= 0) else assertEquals("delay to $url", -1L, delay)
            } finally {
                supervisor.stop()
            }
        }
    }
}

class ReceiverTest {
    /**
     * On a phone an exception on any thread ends the app: a broken receiver must not reach there,
     * whatever it throws (an Error too, not only an Exception), on the caller's thread or the tunnel's.
     */
    @Test
    fun aReceiverThatThrowsLosesItsEventsAndTheTunnelGoesOn() {
        val throwables = listOf<() -> Throwable>({ IllegalStateException("the receiver is broken") }, { OutOfMemoryError("the receiver is broken") })
        for (throwable in throwables) {
            val log = StatusLog()
            val failures = java.util.concurrent.atomic.AtomicInteger()
            val supervisor = TunnelSupervisor(
                CoreLauncher(TestWorld.core),
                CheckTarget(TestWorld.checkUrl),
                { event ->
                    log.record(event)
                    failures.incrementAndGet()
                    throw throwable()
                }
            )
            val uncaught = java.util.concurrent.atomic.AtomicReference<Throwable?>(null)
            val before = Thread.getDefaultUncaughtExceptionHandler()
            Thread.setDefaultUncaughtExceptionHandler { _, error -> uncaught.set(error) }
            try {
                supervisor.start(TestWorld.document("tcp"), "Узел")
                log.await(0, "CONNECTED at 00:00:02", 10000) { it[5] == "CONNECTED" && seconds(it[0]) >= 2 }
                assertEquals(TunnelState.CONNECTED, supervisor.state)
                supervisor.stop()
                assertEquals("DISCONNECTED", log.since(0).last()[5])
                assertTrue(failures.get() >= 4)
                assertNull("an exception escaped to a thread: ${uncaught.get()}", uncaught.get())
            } finally {
                supervisor.stop()
                Thread.setDefaultUncaughtExceptionHandler(before)
            }
        }
    }
}

/** A core renewed for a new network looks the server's name up again, and goes on without it. */
class RenewalTest {
    private val log = StatusLog()
    private var resolverAnswers = true
    private val supervisor = TunnelSupervisor(
        CoreLauncher(TestWorld.core),
        CheckTarget(TestWorld.checkUrl),
        log.record,
        names = ServerLookup { name ->
            if (!resolverAnswers) throw java.io.IOException("no resolver answered for $name")
            listOf(InetAddress.getByName("127.0.0.1"))
        }
    )

    @After
    fun stopTunnel() {
        supervisor.stop()
    }

    @Test
    fun aNewNetworkWhoseResolversDoNotAnswerKeepsTheTunnelOnTheAddressesItHadAndSaysSo() {
        val byName = TestWorld.document("tcp").replace("\"address\":\"127.0.0.1\"", "\"address\":\"server.invalid\"")
        assertEquals("server.invalid", serverOf(byName)!!.host)
        val mark = log.size()
        supervisor.start(byName, "Узел")
        log.awaitState(mark, TunnelState.CONNECTED)
        val before = supervisor.corePid
        resolverAnswers = false
        assertTrue(supervisor.renew(null))
        assertNotEquals("the core was not renewed", before, supervisor.corePid)
        val noted = log.await(log.size(), "a tick with the note") { it[5] == "CONNECTED" && it.size > 6 }
        assertTrue(noted[6], noted[6].endsWith("туннель идёт по прежним адресам сервера"))
        assertTrue(noted[6], noted[6].contains("server.invalid"))
        assertEquals(listOf("CONNECTING", "CONNECTED"), log.since(mark).map { it[5] }.distinct())
        assertEquals(204, httpGetThroughSocks(supervisor.socks!!, CheckTarget(TestWorld.checkUrl), 3000).status)
    }
}
