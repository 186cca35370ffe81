package com.vantorel.engine.tunnel

import org.junit.AfterClass
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test
import java.io.File
import java.net.InetAddress
import java.net.InetSocketAddress
import java.nio.file.Files
import java.util.Base64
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
 * link to the "net" namespace, and there the VLESS server, a target with addresses of its own and
 * a LAN device; and the phone's other apps, under a uid of their own. The phone namespace routes
 * as Android routes a VPN: this JVM is the VPN app, and it and the core it starts go out on the
 * phone's own network; every other uid goes through the tun device while it is up. All addresses
 * are the rig's own.
 */
object Rig {
    val net: String = System.getProperty("vantorel.rigNet") ?: throw AssertionError("run by run-jvm-tests.sh in the rig's phone namespace")
    const val SERVER_V4 = "10.201.0.1"
    const val TARGET_V4 = "10.202.0.1"
    const val TARGET_V6 = "fd00:202::1"
    const val SERVER_PORT = 20443
    /** The phone's network's own resolver, an address of "net"; and the server's name it knows. */
    const val NETWORK_RESOLVER = "10.201.0.53"
    const val SERVER_NAME = "vless.rig.test"
    /** Where the direct canaries go, on both of the target's addresses (the target discards them). */
    const val CANARY_PORT = 9
    private const val PHONE_V4 = "10.201.0.2"
    /** Another device on the phone's network (a printer, a TV): an address of "net". */
    private const val LAN_V4 = "10.201.0.5"
    private const val LAN_V6 = "fd00:201::5"
    /** The uid of the phone's other apps; this JVM, the VPN app, runs as root. */
    const val OTHER_APPS_UID = 10123
    /** The routing table of the tun device's routes, looked up for every uid but the VPN app's. */
    private const val VPN_TABLE = "100"
    val work: File = Files.createTempDirectory("vantorel-rig-").toFile()
    private val processes = ArrayList<Process>()
    private val userId = TestWorld.fixture["userId"] as String
    private const val PHONE_V6 = "fd00:201::2"
    private const val NET_V6 = "fd00:201::1"
    private var server: Process? = null

    /** The questions the rig's DNS answerers got, one line each: "<address asked> <name> <type>". */
    val dnsLog: File get() = File(work, "dns")

    /** The questions for `name` the answerer at `address` has had. */
    fun questions(address: String, name: String): Int =
        dnsLog.readLines().count { it.startsWith("$address $name ") }

    /** The DNS servers of the app's document, which the tun device advertises. */
    val documentResolvers: List<String> by lazy {
        val dns = (JsonReader.parse(TestWorld.document("rig")) as Map<*, *>)["dns"] as Map<*, *>
        (dns["servers"] as List<*>).filterIsInstance<String>().also { check(it.isNotEmpty()) { "the rig's document advertises no resolver" } }
    }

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
                    run("ip", if (address.contains(':')) "-6" else "-4", "route", "add", "$address/$prefix", "dev", "tun0", "table", VPN_TABLE)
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

    fun inNet(vararg command: String): Array<String> = arrayOf("ip", "netns", "exec", net, *command)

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
        // The far end keeps its IPv6 addresses when [network] takes it down (the kernel drops them otherwise).
        run(*inNet("sh", "-c", "echo 1 > /proc/sys/net/ipv6/conf/veth-net/keep_addr_on_down"))
        run(*inNet("ip", "addr", "add", "$SERVER_V4/24", "dev", "veth-net"))
        run(*inNet("ip", "link", "set", "veth-net", "up"))
        run(*inNet("ip", "addr", "add", "$TARGET_V4/32", "dev", "lo"))
        run(*inNet("ip", "-6", "addr", "add", "$TARGET_V6/128", "dev", "lo", "nodad"))

        run("ip", "-6", "addr", "add", "$PHONE_V6/64", "dev", "veth-phone", "nodad")
        run(*inNet("ip", "-6", "addr", "add", "$NET_V6/64", "dev", "veth-net", "nodad"))
        run(*inNet("ip", "addr", "add", "$LAN_V4/24", "dev", "veth-net"))
        run(*inNet("ip", "-6", "addr", "add", "$LAN_V6/64", "dev", "veth-net", "nodad"))
        run(*inNet("ip", "addr", "add", "$NETWORK_RESOLVER/24", "dev", "veth-net"))
        // The resolvers the app's document names, as the internet has them: reached only through
        // the tunnel (the phone's own network does not lead to them past "net"'s edge).
        for (resolver in documentResolvers) run(*inNet("ip", "addr", "add", "$resolver/32", "dev", "lo"))
        // The phone's own network also leads to the target, as the internet would, so that
        // anything let past the tunnel shows on the veth.
        run("ip", "route", "add", "default", "via", SERVER_V4)
        run("ip", "-6", "route", "add", "default", "via", NET_V6)
        // Every uid but the VPN app's own looks in the tun device's table first (the app is left
        // out of its VPN, and the core with it); with the device gone that table is empty, and
        // everyone takes the phone's network.
        for (family in listOf("-4", "-6")) {
            run("ip", family, "rule", "add", "uidrange", "1-4294967294", "lookup", VPN_TABLE, "priority", "100")
        }
        // The kernel's own replies to what came out of the device (a reset for a connection
        // already closed) are root's, so the uid rule misses them; Android routes them back into
        // the tunnel by their mark (netd marks incoming packets with their network, init turns on
        // fwmark_reflect). Here they are told by their source, the device's own address.
        for (address in listOf(TunDevice.ADDRESS_V4, TunDevice.ADDRESS_V6)) {
            run("ip", if (address.contains(':')) "-6" else "-4", "rule", "add", "from", address, "lookup", VPN_TABLE, "priority", "90")
        }
        // Answers from the tun device come from addresses that root reaches over the veth: a strict
        // reverse-path filter (some machines hand theirs on to new namespaces) would drop them.
        File("/proc/sys/net/ipv4/conf/all/rp_filter").writeText("2")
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
                File(work, "checks").path, dnsLog.path, "$SERVER_NAME=$SERVER_V4", NETWORK_RESOLVER, *documentResolvers.toTypedArray()
            ),
            ready = "ready"
        )
    }

    /** A question from the phone to its network's resolver, or the answer. */
    fun isNetworkDns(packet: Packet): Boolean =
        packet.protocol == "udp" && (
            packet.source in phone && packet.destination == networkResolver && packet.destinationPort == 53 ||
                packet.source == networkResolver && packet.sourcePort == 53 && packet.destination in phone
            )

    private val networkResolver = InetAddress.getByName(NETWORK_RESOLVER)

    /** The phone's other apps, whose requests go through the tun device while it is up. */
    val apps = OtherApps(OTHER_APPS_UID, File(work, "apps.log"))

    /**
     * What the other apps send while a window is watched: TCP, UDP and DNS to the target, the
     * resolvers the VPN advertises (the document's), the LAN, the server's address on other
     * ports and protocols, and IPv4 multicast (an IPv6 multicast sender names the interface it
     * goes out on).
     */
    val probes: List<Probe> by lazy {
        val resolvers = documentResolvers
        listOf(
            Probe("tcp", TARGET_V4, 80), Probe("udp", TARGET_V4, 7), Probe("dns", TARGET_V4, 53),
            Probe("tcp", TARGET_V6, 80), Probe("udp", TARGET_V6, 7),
            Probe("tcp", LAN_V4, 80), Probe("udp", LAN_V4, 7), Probe("tcp", LAN_V6, 80), Probe("tcp", NET_V6, 80),
            Probe("tcp", SERVER_V4, 80), Probe("dns", SERVER_V4, 53), Probe("udp", SERVER_V4, SERVER_PORT),
            Probe("dns", "224.0.0.251", 5353), Probe("udp", "239.255.255.250", 1900)
        ) + resolvers.flatMap { listOf(Probe("dns", it, 53), Probe("tcp", it, 53)) }
    }

    private val phone = listOf(PHONE_V4, PHONE_V6).map { InetAddress.getByName(it) }
    private val serverAddress = InetAddress.getByName(SERVER_V4)
    // The network's resolver is on the link too: the phone asks it at each start.
    private val onLink = listOf(PHONE_V4, SERVER_V4, NETWORK_RESOLVER, PHONE_V6, NET_V6).map { InetAddress.getByName(it) }

    /** The core's connection to the VLESS server, either way. */
    fun isVless(packet: Packet): Boolean =
        packet.protocol == "tcp" && (
            packet.source in phone && packet.destination == serverAddress && packet.destinationPort == SERVER_PORT ||
                packet.source == serverAddress && packet.sourcePort == SERVER_PORT && packet.destination in phone
            )

    /**
     * What the link itself needs: ARP and neighbour discovery between the phone and its router
     * (asked about another address, they would be the first sign of traffic to it), router
     * discovery, and the multicast listener reports of the groups the kernel joins for its
     * addresses.
     */
    fun isLinkControl(packet: Packet): Boolean =
        when (packet.protocol) {
            "arp" -> packet.source in onLink && packet.about in onLink
            "icmp6" -> when (packet.icmpType) {
                133, 134 -> true
                135, 136, 137 -> packet.about in onLink || packet.about?.isLinkLocalAddress == true
                130, 131, 132, 143 -> true
                else -> false
            }
            else -> false
        }

    fun tearDown() {
        apps.close()
        for (process in processes) process.destroyForcibly().waitFor(5, TimeUnit.SECONDS)
        device.takeDown()
        work.deleteRecursively()
    }

    /**
     * The body of the answer to GET (or, with a body, POST) http://host/path, from another app
     * (into the tunnel while the device is up), read to its length: the core closes a connection
     * only a while after its far end has (its uplink-only time), and a reader waiting for that
     * would time the core's policy, not the tunnel.
     */
    fun get(host: String, path: String, body: ByteArray? = null, timeoutMillis: Int = 10000): ByteArray =
        Base64.getDecoder().decode(apps.get(host, path, body, timeoutMillis)["body"] as String)

    /** The size of the body of GET http://host/path, from another app, the body itself left there. */
    fun download(host: String, path: String, timeoutMillis: Int): Int = (apps.get(host, path, null, timeoutMillis, count = true)["size"] as Double).toInt()

    /** The answer to an A query for node.test from the target's DNS answerer, asked by another app; null when none came in time. */
    fun askDns(timeoutMillis: Int): ByteArray? = apps.dns(TARGET_V4, timeoutMillis)

    /** Whether another app's TCP connection to the target's port 80 opens within `timeoutMillis`. */
    fun connects(host: String, timeoutMillis: Int): Boolean = apps.connects(host, 80, timeoutMillis)

    /** Counted as on the phone: what the app itself sends and receives on the network, here its veth. */
    fun phoneMeter(): TrafficMeter = NetworkTraffic({ vethCount("tx_bytes") }, { vethCount("rx_bytes") })

    /** A supervisor of the rig's core, checking through the tunnel at the target; counted as on the phone unless told. */
    fun supervisor(log: StatusLog, meterFor: (CoreProcess) -> TrafficMeter? = { phoneMeter() }): TunnelSupervisor =
        TunnelSupervisor(
            // The core is given its network's resolver too, as on the phone.
            CoreLauncher(TestWorld.core, environment = { PhoneCore.environment(listOf(NETWORK_RESOLVER)) }),
            CheckTarget("http://$TARGET_V4/generate_204"),
            log.record,
            meterFor = meterFor,
            names = PlainDnsLookup(listOf(InetSocketAddress(NETWORK_RESOLVER, 53)))
        )

    /** The VLESS connections the phone opened to the server among `packets`. */
    fun vlessConnections(packets: List<Packet>): Int = packets.count { isVless(it) && it.syn && it.destination == serverAddress }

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

    /** `body` while the other apps send everything they might, and for at least ten seconds in all. */
    private fun tenSecondsOfApps(body: () -> Unit): Sprayed =
        Rig.apps.sending(Rig.probes) {
            val until = System.currentTimeMillis() + 10000
            body()
            Thread.sleep(Math.max(0, until - System.currentTimeMillis()))
        }

    @Test
    fun tcpDnsAndIpv6GoThroughTheTunnelOnlyAndStopLeavesNothingBehind() {
        // Everything on the phone's network, from before the start.
        val watch = Watch("connect")
        val open = Rig.descriptors()
        val mark = log.size()
        var pid = -1L
        // The other apps send from before the start until "CONNECTED".
        val starting = Rig.apps.sending(Rig.probes) {
            supervisor.start(document, "Узел", tun = TunDevice(Rig.tunFd))
            log.awaitState(mark, TunnelState.CONNECTED)
            pid = supervisor.corePid
        }
        try {
            assertArrayEquals(TestWorld.payload, get(TARGET_V4, "/bytes"))
            // IPv6 goes into the tunnel too: the other apps have no other way to the target.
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

            val seen = watch.close(starting)
            // The capture saw the tunnel itself.
            assertTrue("no VLESS traffic captured: $seen", seen.any { Rig.isVless(it) })
        } finally {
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
        val watch = Watch("drop")
        try {
            var mark = log.size()
            guarded.start(document, "Узел")
            log.awaitState(mark, TunnelState.CONNECTED)
            mark = log.size()
            Runtime.getRuntime().exec(arrayOf("kill", "-9", supervisor.corePid.toString())).waitFor()
            assertEquals("DROPPED", log.awaitState(mark, TunnelState.DISCONNECTED, 5000)[6])
            assertTrue("the device went with the drop", File("/sys/class/net/tun0").exists())

            // The gap: the other apps go on sending; nothing is answered, and nothing goes the phone's own way.
            watch.close(
                tenSecondsOfApps {
                    for (host in listOf(TARGET_V4, TARGET_V6)) assertFalse("$host answered in the gap", Rig.connects(host, 1000))
                    assertNull("a DNS answer in the gap", Rig.askDns(1000))
                }
            )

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
            guarded.stop()
            Rig.device.bringUp()
        }
    }

    @Test
    fun aServerGivenByItsNameIsLookedUpOnceAndTheAppsQueriesAreAnsweredFromTheCoresCacheWithoutAConnectionEach() {
        val watch = Watch("names")
        val resolver = Rig.documentResolvers.first()
        val named = TestWorld.document("rigNamed")
        // Other tests' apps asked too, of cores of their own.
        val askedBehind = Rig.questions(resolver, "node.test")
        val askedOnThePhonesNetwork = Rig.questions(Rig.NETWORK_RESOLVER, Rig.SERVER_NAME)
        try {
            val mark = log.size()
            supervisor.start(named, "Узел", tun = TunDevice(Rig.tunFd))
            log.awaitState(mark, TunnelState.CONNECTED)
            // Ten new connections through the tunnel, each a new one to the server.
            repeat(10) { assertEquals(TARGET_V4, String(get(TARGET_V4, "/where"))) }

            val before = watch.physicalSoFar()
            val checksBefore = checks()
            val queries = 20
            repeat(queries) { i ->
                val answer = Rig.apps.dns(resolver, 5000, "node.test") ?: throw AssertionError("no answer to query ${i + 1}")
                assertArrayEquals(byteArrayOf(10, 202.toByte(), 0, 9), answer.copyOfRange(answer.size - 4, answer.size))
            }
            val during = watch.physicalSoFar().drop(before.size)
            // The liveness checks open connections of their own meanwhile.
            val proxied = Rig.vlessConnections(during) - (checks() - checksBefore)
            assertTrue("$proxied connections to the server for $queries queries", proxied <= 1)
            assertEquals("questions for node.test that reached $resolver behind the tunnel", 1, Rig.questions(resolver, "node.test") - askedBehind)

            val stopped = log.size()
            supervisor.stop()
            log.awaitState(stopped, TunnelState.DISCONNECTED)
            val seen = watch.close(Rig.apps.sending(emptyList()) {}, allowed = Rig::isNetworkDns)
            val lookups = seen.filter { Rig.isNetworkDns(it) && it.destinationPort == 53 }
            // The start's look-up, an A and an AAAA question, and nothing after it.
            assertEquals("questions on the phone's network: $lookups", 2, lookups.size)
            assertEquals(2, Rig.questions(Rig.NETWORK_RESOLVER, Rig.SERVER_NAME) - askedOnThePhonesNetwork)
        } finally {
            supervisor.stop()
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
    fun aKilledServerGivesDroppedWithinTenSecondsWhileAppsSendAndTheAppsStopThenRemovesTheDevice() {
        val guarded = GuardedTunnel(supervisor, Rig.device)
        val watch = Watch("killed")
        try {
            val mark = log.size()
            guarded.start(document, "Узел")
            log.awaitState(mark, TunnelState.CONNECTED)
            val pid = supervisor.corePid
            // The phone's apps go on sending; nothing comes back.
            watch.close(
                Rig.apps.sending(Rig.probes) {
                    Rig.killServer()
                    val gone = System.currentTimeMillis()
                    assertEquals("DROPPED", log.awaitState(mark, TunnelState.DISCONNECTED, 12000)[6])
                    assertTrue(System.currentTimeMillis() - gone <= 10000)
                    // Ten seconds of the dropped tunnel's device, held.
                    Thread.sleep(10000)
                    assertTrue("the device went with the drop", File("/sys/class/net/tun0").exists())
                }
            )
            // The app gives up: its stop of the dropped tunnel removes the device, and only then
            // do the other apps reach the target, on the phone's own network.
            guarded.stop()
            assertFalse("the core outlived the drop", File("/proc/$pid").exists())
            assertFalse("the device outlived the stop", File("/sys/class/net/tun0").exists())
            assertEquals(TARGET_V4, String(get(TARGET_V4, "/where")))
        } finally {
            guarded.stop()
            Rig.device.bringUp()
            Rig.startServer()
        }
    }

    /** Another of the phone's apps, for a download beside [Rig.apps]'s requests; closed by the caller. */
    private fun downloader() = OtherApps(Rig.OTHER_APPS_UID, File(work, "downloader.log"))

    @Test
    fun aChangeOfNetworkRenewsTheCoreOnTheSameDeviceAndItsLinkLocalResolverWithNothingOutsideTheTunnel() {
        val follower = NetworkFollower()
        follower.saw(RigUplinks.a)
        val moving = RigUplinks.supervisor(follower, log)
        val other = downloader()
        val watch = Watch("move", listOf(RigUplinks.A_DEVICE, RigUplinks.B_DEVICE), RigUplinks::isTheApps)
        try {
            val mark = log.size()
            moving.start(TestWorld.document("rigByName"), "Узел", tun = TunDevice(Rig.tunFd))
            log.awaitState(mark, TunnelState.CONNECTED)
            val askedOfB = RigUplinks.questions("b")
            lateinit var moved: Moved
            val sprayed = Rig.apps.sending(Rig.probes) {
                moved = RigUplinks.move(moving, follower, RigUplinks.b, dropA = true, apps = Rig.apps, downloader = other)
            }
            val line = "recovered in ${moved.recoveredMillis} ms; ${moved.failed} of ${moved.count} requests failed; download failed: ${moved.downloadFailed}"
            println("network change: $line")
            assertTrue("no request was answered after the move: $line", moved.recoveredMillis != null)
            assertEquals("requests failed once they flowed again: $line", 0, moved.failedAfterRecovery)
            // The new core found the server through B's only resolver, link-local, by its zone.
            assertTrue("B's resolver was not asked", RigUplinks.questions("b") > askedOfB)
            // The app saw the tunnel go on: no drop, no new start, its running time kept.
            val states = log.since(mark).map { it[5] }
            assertEquals(listOf("CONNECTING", "CONNECTED"), states.distinct())
            val durations = log.since(mark).filter { it[5] == "CONNECTED" }.map { it[0] }
            assertEquals("the running time went back", durations.sorted(), durations)
            watch.close(sprayed)
        } finally {
            moving.stop()
            other.close()
            Rig.network(true)
            RigUplinks.defaultThrough(b = false)
        }
    }

    @Test
    fun aNetworkWithNoResolverKeepsTheTunnelOnTheResolversItHadAndTheEventsSaySo() {
        val follower = NetworkFollower()
        follower.saw(RigUplinks.a)
        val moving = RigUplinks.supervisor(follower, log)
        val other = downloader()
        try {
            val mark = log.size()
            moving.start(TestWorld.document("rigByName"), "Узел", tun = TunDevice(Rig.tunFd))
            log.awaitState(mark, TunnelState.CONNECTED)
            val askedOfA = RigUplinks.questions("a")
            val coreBefore = moving.corePid
            // A stays, B gives no resolver: A's, still reachable, is all there is to look the name up with.
            val moved = RigUplinks.move(moving, follower, RigUplinks.b.copy(resolvers = emptyList()), dropA = false, apps = Rig.apps, downloader = other)
            assertNotEquals("the core was not renewed for the new network", coreBefore, moving.corePid)
            assertTrue("no request was answered after the move", moved.recoveredMillis != null)
            assertTrue("A's resolver was not asked again", RigUplinks.questions("a") > askedOfA)
            val last = log.await(log.size(), "a tick after the move") { it[5] == "CONNECTED" }
            assertEquals(NO_RESOLVER_NOTICE, last.getOrNull(6))
            assertEquals(listOf("CONNECTING", "CONNECTED"), log.since(mark).map { it[5] }.distinct())
        } finally {
            moving.stop()
            other.close()
            RigUplinks.defaultThrough(b = false)
        }
    }

    @Test
    fun aLightAnsweredFlowBacksOffItsChecksAndADeadNetworkUnderItIsFoundWithinTenSeconds() {
        val chatting = java.util.concurrent.atomic.AtomicBoolean(true)
        val requests = Thread {
            while (chatting.get()) {
                runCatching { Rig.get(TARGET_V4, "/where", timeoutMillis = 1000) }
                Thread.sleep(300)
            }
        }
        try {
            whileConnected { mark ->
                requests.start()
                val before = checks()
                Thread.sleep(20000)
                // Every 2 s would be ten; backing off after each check that got through: 2, 6 and 14 s.
                val made = checks() - before
                assertTrue("$made checks in 20 s of a light flow", made in 1..4)
                // The network goes under the flow: what the apps send gets nothing back.
                Rig.network(false)
                val gone = System.currentTimeMillis()
                assertEquals("DROPPED", log.awaitState(mark, TunnelState.DISCONNECTED, 15000)[6])
                val found = System.currentTimeMillis() - gone
                assertTrue("the dead tunnel was found after $found ms", found <= 10000)
            }
        } finally {
            chatting.set(false)
            requests.join(5000)
            Rig.network(true)
        }
    }
}
