package com.vantorel.engine.tunnel

import org.junit.AfterClass
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test
import java.io.File
import java.io.IOException
import java.net.DatagramPacket
import java.net.DatagramSocket
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.Socket
import java.net.SocketTimeoutException
import java.nio.file.Files
import java.util.concurrent.TimeUnit

/** The test tun device (jni/test_tun.c), opened as VpnService.establish() opens one. */
object TestTun {
    init {
        System.load(System.getProperty("vantorel.testTunLibrary") ?: throw AssertionError("-Dvantorel.testTunLibrary is missing"))
    }

    @JvmStatic external fun open(name: String): Int

    @JvmStatic external fun close(fd: Int)
}

/** Runs a command; its output, or a failure naming the command and what it said. */
private fun run(vararg command: String): String {
    val process = ProcessBuilder(*command).redirectErrorStream(true).start()
    val output = process.inputStream.readBytes().toString(Charsets.UTF_8)
    check(process.waitFor(30, TimeUnit.SECONDS) && process.exitValue() == 0) { "${command.joinToString(" ")}: $output" }
    return output
}

/**
 * The rig's namespaces, set up once a JVM: this JVM runs in the "phone" network namespace, which
 * run-jvm-tests.sh made (and removes afterwards, whatever happens here); this builds the rest: a
 * tun device with exactly the addresses, routes and MTU the VPN service gives its Builder, a veth
 * link to the "net" namespace, and there the VLESS server and a target with addresses of its own.
 * All addresses are the rig's own.
 */
object Rig {
    private val net = System.getProperty("vantorel.rigNet") ?: throw AssertionError("run by run-jvm-tests.sh in the rig's phone namespace")
    const val SERVER_V4 = "10.201.0.1"
    const val TARGET_V4 = "10.202.0.1"
    const val TARGET_V6 = "fd00:202::1"
    const val SERVER_PORT = 20443
    private const val PHONE_V4 = "10.201.0.2"
    val work: File = Files.createTempDirectory("vantorel-rig-").toFile()
    private val processes = ArrayList<Process>()
    private val userId = TestWorld.fixture["userId"] as String
    private const val PHONE_V6 = "fd00:201::2"
    private const val NET_V6 = "fd00:201::1"
    private var server: Process? = null

    /** The tun device as VantorelVpnService builds it; gone, routes and all, when taken down. */
    val device = object : TunPort {
        private var fd = -1

        @Synchronized
        override fun bringUp(): TunDevice {
            if (fd < 0) {
                fd = TestTun.open("tun0")
                run("ip", "link", "set", "tun0", "mtu", TunDevice.MTU.toString())
                run("ip", "addr", "add", "${TunDevice.ADDRESS_V4}/${TunDevice.PREFIX_V4}", "dev", "tun0")
                run("ip", "-6", "addr", "add", "${TunDevice.ADDRESS_V6}/${TunDevice.PREFIX_V6}", "dev", "tun0", "nodad")
                run("ip", "link", "set", "tun0", "up")
                for ((address, prefix) in TunDevice.ROUTES) {
                    run("ip", if (address.contains(':')) "-6" else "-4", "route", "add", "$address/$prefix", "dev", "tun0")
                }
            }
            return TunDevice(fd)
        }

        @Synchronized
        override fun takeDown() {
            if (fd >= 0) TestTun.close(fd)
            fd = -1
        }
    }

    /** The device's descriptor, the device brought up again when a test took it down. */
    val tunFd: Int
        get() = device.bringUp().fd

    private fun inNet(vararg command: String): Array<String> = arrayOf("ip", "netns", "exec", net, *command)

    fun background(name: String, vararg command: String, ready: String): Process {
        val log = File(work, "$name.log")
        val process = ProcessBuilder(*command).redirectErrorStream(true).redirectOutput(log).start()
        processes.add(process)
        val deadline = System.currentTimeMillis() + 20000
        while (!log.readText().contains(ready)) {
            check(process.isAlive) { "$name ended: ${log.readText()}" }
            check(System.currentTimeMillis() < deadline) { "$name did not start: ${log.readText()}" }
            Thread.sleep(20)
        }
        return process
    }

    fun startServer() {
        server = background("server", *inNet(TestWorld.core.path, "run", "-config", File(work, "server.json").path), ready = "started")
    }

    /**
     * The far end of the phone's link down or up: the phone's network gone, as when its Wi-Fi
     * drops (its own end stays, without a carrier, so nothing it sends takes another way), and back.
     */
    fun network(up: Boolean) {
        run(*inNet("ip", "link", "set", "veth-net", if (up) "up" else "down"))
    }

    fun killServer() {
        server!!.destroyForcibly().waitFor(5, TimeUnit.SECONDS)
    }

    init {
        run("ip", "link", "add", "veth-phone", "type", "veth", "peer", "name", "veth-net", "netns", net)
        run("ip", "addr", "add", "$PHONE_V4/24", "dev", "veth-phone")
        run("ip", "link", "set", "veth-phone", "up")
        run(*inNet("ip", "link", "set", "lo", "up"))
        run(*inNet("ip", "addr", "add", "$SERVER_V4/24", "dev", "veth-net"))
        run(*inNet("ip", "link", "set", "veth-net", "up"))
        run(*inNet("ip", "addr", "add", "$TARGET_V4/32", "dev", "lo"))
        run(*inNet("ip", "-6", "addr", "add", "$TARGET_V6/128", "dev", "lo", "nodad"))

        run("ip", "-6", "addr", "add", "$PHONE_V6/64", "dev", "veth-phone", "nodad")
        run(*inNet("ip", "-6", "addr", "add", "$NET_V6/64", "dev", "veth-net", "nodad"))
        // The phone's own network also leads to the target, as the internet would: below the
        // tun device's routes while it is up, so that anything let past it shows on the veth.
        run("ip", "route", "add", "default", "via", SERVER_V4, "metric", "4000")
        run("ip", "-6", "route", "add", "default", "via", NET_V6, "metric", "4000")
        // The VLESS server is reached over the veth (its /24 is more specific than the default
        // route): the stand-in for the phone keeping its own app out of the tunnel.
        device.bringUp()

        File(work, "server.json").writeText(
            "{\"log\":{\"loglevel\":\"warning\"},\"inbounds\":[{\"listen\":\"$SERVER_V4\",\"port\":$SERVER_PORT,\"protocol\":\"vless\"," +
                "\"settings\":{\"clients\":[{\"id\":\"$userId\"}],\"decryption\":\"none\"},\"streamSettings\":{\"network\":\"tcp\"}}]," +
                "\"outbounds\":[{\"protocol\":\"freedom\"}]}"
        )
        startServer()
        background(
            "target",
            // Node itself with the TypeScript loader, not the tsx launcher: its child would outlive a kill.
            *inNet(
                System.getProperty("vantorel.node"), "--import", System.getProperty("vantorel.tsLoader"),
                System.getProperty("vantorel.rigTarget"), TARGET_V4, TARGET_V6, TestWorld.PAYLOAD_BYTES.toString(),
                File(work, "checks").path
            ),
            ready = "ready"
        )
    }

    fun tearDown() {
        for (process in processes) process.destroyForcibly().waitFor(5, TimeUnit.SECONDS)
        device.takeDown()
        work.deleteRecursively()
    }

    /**
     * The body of the answer to GET (or, with a body, POST) http://host/path, straight from this
     * namespace (into the tunnel), read to its length: the core closes a connection only a while
     * after its far end has (its uplink-only time), and a reader waiting for that would time the
     * core's policy, not the tunnel.
     */
    fun get(host: String, path: String, body: ByteArray? = null, timeoutMillis: Int = 10000): ByteArray =
        Socket().use { socket ->
            socket.soTimeout = timeoutMillis
            socket.connect(InetSocketAddress(InetAddress.getByName(host), 80), Math.min(5000, timeoutMillis))
            val name = if (host.contains(':')) "[$host]" else host
            val request = if (body == null) "GET $path" else "POST $path"
            val length = if (body == null) "" else "Content-Length: ${body.size}\r\n"
            socket.getOutputStream().write("$request HTTP/1.1\r\nHost: $name\r\n${length}Connection: close\r\n\r\n".toByteArray())
            if (body != null) socket.getOutputStream().write(body)
            val input = socket.getInputStream()
            val head = StringBuilder()
            while (!head.endsWith("\r\n\r\n")) {
                val byte = input.read()
                check(byte >= 0) { "no HTTP answer from $host" }
                head.append(byte.toChar())
            }
            if (head.startsWith("HTTP/1.1 204")) return ByteArray(0)
            val size = Regex("(?im)^content-length: *(\\d+)").find(head)?.groupValues?.get(1)?.toInt() ?: return input.readBytes()
            val answer = ByteArray(size)
            var have = 0
            while (have < size) {
                val n = input.read(answer, have, size - have)
                check(n >= 0) { "the body from $host was cut short at $have of $size bytes" }
                have += n
            }
            answer
        }

    /** The answer to an A query for node.test from the target's DNS answerer; null when none came in time. */
    fun askDns(timeoutMillis: Int): ByteArray? =
        DatagramSocket().use { socket ->
            socket.soTimeout = timeoutMillis
            val query = byteArrayOf(0x12, 0x34, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0, 4) + "node".toByteArray() +
                byteArrayOf(4) + "test".toByteArray() + byteArrayOf(0, 0, 1, 0, 1)
            socket.send(DatagramPacket(query, query.size, InetAddress.getByName(TARGET_V4), 53))
            val answer = DatagramPacket(ByteArray(512), 512)
            try {
                socket.receive(answer)
                answer.data.copyOf(answer.length)
            } catch (none: SocketTimeoutException) {
                null
            }
        }

    /** Whether a TCP connection to the target's port 80 opens within `timeoutMillis`. */
    fun connects(host: String, timeoutMillis: Int): Boolean =
        Socket().use { socket ->
            try {
                socket.connect(InetSocketAddress(InetAddress.getByName(host), 80), timeoutMillis)
                true
            } catch (unanswered: IOException) {
                false
            }
        }

    /** Counted as on the phone: what the app itself sends and receives on the network, here its veth. */
    fun phoneMeter(): TrafficMeter = NetworkTraffic({ vethCount("tx_bytes") }, { vethCount("rx_bytes") })

    /** A supervisor of the rig's core, checking through the tunnel at the target; counted as on the phone unless told. */
    fun supervisor(log: StatusLog, meterFor: (CoreProcess) -> TrafficMeter? = { phoneMeter() }): TunnelSupervisor =
        TunnelSupervisor(CoreLauncher(TestWorld.core), CheckTarget("http://$TARGET_V4/generate_204"), log.record, meterFor = meterFor)

    /** The lines of a capture on the veth (`name`.log) that went to the target outside the tunnel. */
    fun sentPastTheTunnel(name: String): List<String> =
        File(work, "$name.log").readLines().filter { it.contains(" IP") && (it.contains("10.202.") || it.contains("fd00:202")) }

    /** The bytes the phone namespace has sent (`tx_bytes`) or received (`rx_bytes`) on its veth. */
    fun vethCount(name: String): Long = File("/sys/class/net/veth-phone/statistics/$name").readText().trim().toLong()

    /** This JVM's open pipes, sockets and tun devices: what a tunnel's start opens here. */
    fun descriptors(): List<String> =
        (File("/proc/self/fd").listFiles() ?: emptyArray()).mapNotNull {
            try {
                Files.readSymbolicLink(it.toPath()).toString()
            } catch (closedMeanwhile: java.io.IOException) {
                null
            }
        }.map { it.substringBefore(':') }.filter { it == "pipe" || it == "socket" || it == "/dev/net/tun" }.sorted()
}

/**
 * The phone's whole data path, run here in the rig's namespaces ([Rig]). The supervisor starts the
 * core as on the phone: through the spawn helper, with the tun device's descriptor. Every request
 * below is bounded in time.
 */
class TunPathRig {
    companion object {
        private const val SERVER_V4 = Rig.SERVER_V4
        private const val SERVER_PORT = Rig.SERVER_PORT
        private const val TARGET_V4 = Rig.TARGET_V4
        private const val TARGET_V6 = Rig.TARGET_V6
        private val work = Rig.work

        @AfterClass
        @JvmStatic
        fun tearDown() = Rig.tearDown()
    }

    private val log = StatusLog()
    private val supervisor = Rig.supervisor(log)
    /** The app's own document for the rig's server. */
    private val document = TestWorld.document("rig")

    private fun get(host: String, path: String): ByteArray = Rig.get(host, path)

    /** `body` with the supervisor's tunnel up on the rig's device (`mark`: the log before the start); stopped however it ends. */
    private fun whileConnected(body: (mark: Int) -> Unit) {
        val mark = log.size()
        supervisor.start(document, "Узел", tun = TunDevice(Rig.tunFd))
        try {
            log.awaitState(mark, TunnelState.CONNECTED)
            body(mark)
        } finally {
            supervisor.stop()
        }
    }

    @Test
    fun tcpDnsAndIpv6GoThroughTheTunnelOnlyAndStopLeavesNothingBehind() {
        // Everything that leaves the phone namespace, from here on.
        val capture = Rig.background("capture", "tcpdump", "-i", "veth-phone", "-n", "-l", "-U", ready = "listening on")
        val open = Rig.descriptors()
        val mark = log.size()
        supervisor.start(document, "Узел", tun = TunDevice(Rig.tunFd))
        try {
            log.awaitState(mark, TunnelState.CONNECTED)
            val pid = supervisor.corePid

            assertArrayEquals(TestWorld.payload, get(TARGET_V4, "/bytes"))
            // IPv6 goes into the tunnel too: the phone namespace has no other way to the target.
            assertEquals(TARGET_V6, String(get(TARGET_V6, "/where")))

            val bytes = Rig.askDns(5000) ?: throw AssertionError("no DNS answer through the tunnel")
            assertEquals("the query's id", 0x1234, ((bytes[0].toInt() and 0xff) shl 8) or (bytes[1].toInt() and 0xff))
            assertArrayEquals(byteArrayOf(10, 202.toByte(), 0, 9), bytes.copyOfRange(bytes.size - 4, bytes.size))

            val stopped = log.size()
            supervisor.stop()
            assertEquals(listOf(listOf("DISCONNECTED", "STOPPED")), log.since(stopped).map { it.drop(5) })
            assertFalse("the core still runs after the stop", File("/proc/$pid").exists())
            // The core's pipe and sockets are closed, and no copy of the tun descriptor is left.
            assertEquals(open, Rig.descriptors())

            capture.destroy()
            capture.waitFor(5, TimeUnit.SECONDS)
            val lines = File(work, "capture.log").readLines().filter { it.contains(" IP") }
            // The capture saw the tunnel itself, and nothing for the target outside it.
            assertTrue("no VLESS traffic captured: $lines", lines.any { it.contains("$SERVER_V4.$SERVER_PORT") })
            val direct = Rig.sentPastTheTunnel("capture")
            assertEquals("sent past the tunnel: $direct", emptyList<String>(), direct)
        } finally {
            capture.destroy()
            supervisor.stop()
        }
    }

    @Test
    fun theTrafficFiguresCountADownloadAsDownlinkAndAnUploadAsUplink() = whileConnected {
        val before = log.await(log.size(), "a tick") { it[5] == "CONNECTED" }
        assertArrayEquals(TestWorld.payload, get(TARGET_V4, "/bytes"))
        val down = log.await(log.size(), "the download counted") {
            it[5] == "CONNECTED" && it[4].toLong() >= before[4].toLong() + TestWorld.PAYLOAD_BYTES
        }
        // What went up meanwhile is the request, acknowledgements and a check or two.
        assertTrue(down.joinToString(" "), down[3].toLong() - before[3].toLong() < TestWorld.PAYLOAD_BYTES / 4)

        assertEquals(TestWorld.PAYLOAD_BYTES.toString(), String(Rig.get(TARGET_V4, "/sink", TestWorld.payload)))
        val up = log.await(log.size(), "the upload counted") {
            it[5] == "CONNECTED" && it[3].toLong() >= down[3].toLong() + TestWorld.PAYLOAD_BYTES
        }
        assertTrue(up.joinToString(" "), up[4].toLong() - down[4].toLong() < TestWorld.PAYLOAD_BYTES / 4)
    }

    @Test
    fun aDropKeepsTheDeviceAndLetsNothingPastItUntilTheAppStops() {
        val guarded = GuardedTunnel(supervisor, Rig.device)
        val capture = Rig.background("gap", "tcpdump", "-i", "veth-phone", "-n", "-l", "-U", ready = "listening on")
        try {
            var mark = log.size()
            guarded.start(document, "Узел")
            log.awaitState(mark, TunnelState.CONNECTED)
            mark = log.size()
            Runtime.getRuntime().exec(arrayOf("kill", "-9", supervisor.corePid.toString())).waitFor()
            assertEquals("DROPPED", log.awaitState(mark, TunnelState.DISCONNECTED, 5000)[6])
            assertTrue("the device went with the drop", File("/sys/class/net/tun0").exists())

            // The gap: nothing is answered, and nothing goes the phone's own way.
            for (host in listOf(TARGET_V4, TARGET_V6)) assertFalse("$host answered in the gap", Rig.connects(host, 1000))
            assertNull("a DNS answer in the gap", Rig.askDns(1000))
            capture.destroy()
            capture.waitFor(5, TimeUnit.SECONDS)
            val direct = Rig.sentPastTheTunnel("gap")
            assertEquals("sent past the device in the gap: $direct", emptyList<String>(), direct)

            // A retry takes the same device on.
            mark = log.size()
            guarded.start(document, "Узел")
            log.awaitState(mark, TunnelState.CONNECTED)
            assertEquals(TARGET_V6, String(get(TARGET_V6, "/where")))

            mark = log.size()
            guarded.stop()
            assertEquals(listOf(listOf("DISCONNECTED", "STOPPED")), log.since(mark).map { it.drop(5) })
            assertFalse("the device outlived the stop", File("/sys/class/net/tun0").exists())
            // Only now does traffic take the phone's own way, which a leak in the gap would have taken.
            assertEquals(TARGET_V4, String(get(TARGET_V4, "/where")))
        } finally {
            capture.destroy()
            guarded.stop()
            Rig.device.bringUp()
        }
    }

    /** The check requests the target has answered, read outside the tunnel. */
    private fun checks(): Int = File(work, "checks").readText().trim().toInt()

    @Test
    fun anIdleTunnelAndOneWhoseDataComesBackAreNotCheckedEveryTwoSeconds() = whileConnected {
        val before = checks()
        Thread.sleep(7000)
        assertEquals("checks of an idle tunnel", before, checks())
        // Five seconds of a slow download, acknowledged all along: data going out and coming back.
        assertEquals(50 * 1024, get(TARGET_V4, "/trickle?s=5").size)
        assertEquals("checks while data came back", before, checks())
    }

    @Test
    fun aKilledServerGivesDisconnectedWithinTenSecondsWhileTrafficGoesOut() = try {
        whileConnected { mark ->
            Rig.killServer()
            val gone = System.currentTimeMillis()
            // The phone's apps go on sending; nothing comes back.
            while (log.since(mark).none { it[5] == "DISCONNECTED" } && System.currentTimeMillis() - gone < 12000) {
                Rig.connects(TARGET_V4, 500)
                Thread.sleep(100)
            }
            log.awaitState(mark, TunnelState.DISCONNECTED, 1)
            assertTrue(System.currentTimeMillis() - gone <= 10000)
        }
    } finally {
        Rig.startServer()
    }
}
