package com.vantorel.engine.tunnel

import java.io.File
import java.net.InetAddress
import java.net.InetSocketAddress
import java.util.concurrent.TimeUnit

private fun sh(vararg command: String) {
    val process = ProcessBuilder(*command).redirectErrorStream(true).start()
    val output = process.inputStream.readBytes().toString(Charsets.UTF_8)
    check(process.waitFor(30, TimeUnit.SECONDS) && process.exitValue() == 0) { "${command.joinToString(" ")}: $output" }
}

/**
 * The phone's two networks for a change of network ([Rig]'s own link as "A", a second veth as
 * "B"), each with its own addresses, default route and resolver: A's a plain IPv4 one, B's only a
 * link-local IPv6 one. Both lead to a VLESS server of its own, given by its name, on an address of
 * the far side's loopback that either network reaches; each resolver answers that name with it.
 */
object RigUplinks {
    const val NAME = "moving.rig.test"
    const val SERVER_V4 = "10.204.0.1"
    // Beside the rig network's own resolver (10.201.0.53), which knows only the rig's first server.
    private const val A_RESOLVER = "10.201.0.54"
    private const val B_RESOLVER = "fe80::53"
    private const val B_PHONE_V4 = "10.203.0.2"
    private const val B_NET_V4 = "10.203.0.1"
    private const val B_PHONE_V6 = "fd00:203::2"
    private const val B_NET_V6 = "fd00:203::1"
    private const val B_PHONE_LINK = "fe80::2"
    const val A_DEVICE = "veth-phone"
    const val B_DEVICE = "veth-phone2"

    /** The networks as the platform would tell them to the engine. */
    val a = Uplink(1, A_DEVICE, setOf("10.201.0.2", "fd00:201::2"), listOf(A_RESOLVER))
    /** B's resolver named as the phone names it, by its interface's index. */
    val b: Uplink

    private val work = File(Rig.work, "uplinks").also { it.mkdirs() }
    private val server = InetAddress.getByName(SERVER_V4)
    private val phone = listOf("10.201.0.2", "fd00:201::2", B_PHONE_V4, B_PHONE_V6).map { InetAddress.getByName(it) }
    private val bLink = listOf(B_PHONE_V4, B_NET_V4, B_PHONE_V6, B_NET_V6).map { InetAddress.getByName(it) }
    private val resolvers = listOf(A_RESOLVER, B_RESOLVER).map { InetAddress.getByName(it) }
    /**
     * This machine's own resolvers, which the VPN app itself (this JVM) asks for the server's name
     * when it asks the server whether it refuses, as the app does through the platform on a phone.
     */
    private val machineResolvers = File("/etc/resolv.conf").readLines()
        .mapNotNull { Regex("^\\s*nameserver\\s+(\\S+)").find(it)?.groupValues?.get(1) }
        .map { InetAddress.getByName(it) }
    private val arpable = listOf("10.201.0.2", Rig.SERVER_V4, A_RESOLVER, SERVER_V4, B_PHONE_V4, B_NET_V4).map { InetAddress.getByName(it) }

    init {
        sh("ip", "link", "add", B_DEVICE, "type", "veth", "peer", "name", "veth-net2", "netns", Rig.net)
        sh("ip", "addr", "add", "$B_PHONE_V4/24", "dev", B_DEVICE)
        sh("ip", "-6", "addr", "add", "$B_PHONE_V6/64", "dev", B_DEVICE, "nodad")
        sh("ip", "-6", "addr", "add", "$B_PHONE_LINK/64", "dev", B_DEVICE, "nodad")
        sh("ip", "link", "set", B_DEVICE, "up")
        b = Uplink(2, B_DEVICE, setOf(B_PHONE_V4, B_PHONE_V6), listOf(B_RESOLVER), File("/sys/class/net/$B_DEVICE/ifindex").readText().trim().toInt())
        sh(*Rig.inNet("ip", "addr", "add", "$B_NET_V4/24", "dev", "veth-net2"))
        sh(*Rig.inNet("ip", "-6", "addr", "add", "$B_NET_V6/64", "dev", "veth-net2", "nodad"))
        sh(*Rig.inNet("ip", "-6", "addr", "add", "$B_RESOLVER/64", "dev", "veth-net2", "nodad"))
        sh(*Rig.inNet("ip", "link", "set", "veth-net2", "up"))
        sh(*Rig.inNet("ip", "addr", "add", "$SERVER_V4/32", "dev", "lo"))
        sh(*Rig.inNet("ip", "addr", "add", "$A_RESOLVER/24", "dev", "veth-net"))
        File(work, "server.json").writeText(
            "{\"log\":{\"loglevel\":\"warning\"},\"inbounds\":[{\"listen\":\"$SERVER_V4\",\"port\":${Rig.SERVER_PORT},\"protocol\":\"vless\"," +
                "\"settings\":{\"clients\":[{\"id\":\"${TestWorld.fixture["userId"]}\"}],\"decryption\":\"none\"},\"streamSettings\":{\"network\":\"tcp\"}}]," +
                "\"outbounds\":[{\"protocol\":\"freedom\"}]}"
        )
        Rig.background("moving-server", *Rig.inNet(TestWorld.core.path, "run", "-config", File(work, "server.json").path), ready = "started")
        resolver("a", A_RESOLVER)
        resolver("b", "$B_RESOLVER%veth-net2")
    }

    private fun resolver(name: String, address: String) {
        Rig.background(
            "resolver-$name",
            *Rig.inNet(
                System.getProperty("vantorel.node"), "--import", System.getProperty("vantorel.tsLoader"),
                File(System.getProperty("vantorel.rigTarget")).resolveSibling("rig_resolver.ts").path, address, SERVER_V4,
                File(work, "resolver-$name").path
            ),
            ready = "ready"
        )
    }

    /** The questions network `name`'s resolver ("a", "b") has been asked. */
    fun questions(name: String): Int = File(work, "resolver-$name").readText().trim().toInt()

    /** The phone's default routes go through network A (as [Rig] set them) or B. */
    fun defaultThrough(b: Boolean) {
        if (b) {
            sh("ip", "route", "replace", "default", "via", B_NET_V4, "dev", B_DEVICE)
            sh("ip", "-6", "route", "replace", "default", "via", B_NET_V6, "dev", B_DEVICE)
        } else {
            sh("ip", "route", "replace", "default", "via", Rig.SERVER_V4, "dev", A_DEVICE)
            sh("ip", "-6", "route", "replace", "default", "via", "fd00:201::1", "dev", A_DEVICE)
        }
    }

    /**
     * What the VPN app itself sends on either network besides [Rig.isVless]: its core's connections
     * to this server, its and its core's look-ups of the server's name, and the link control of
     * both networks' addresses here (ARP asks from any address of the asking side).
     */
    fun isTheApps(packet: Packet): Boolean =
        packet.protocol == "tcp" && (
            packet.source in phone && packet.destination == server && packet.destinationPort == Rig.SERVER_PORT ||
                packet.source == server && packet.sourcePort == Rig.SERVER_PORT && packet.destination in phone
            ) ||
            packet.protocol == "udp" && (packet.destination in resolvers && packet.destinationPort == 53 || packet.source in resolvers && packet.sourcePort == 53) ||
            packet.protocol == "udp" && packet.source in phone && packet.destination in machineResolvers && packet.destinationPort == 53 ||
            packet.protocol == "arp" && packet.source in arpable && packet.about in arpable ||
            packet.protocol == "icmp6" && (packet.icmpType in listOf(130, 131, 132, 133, 134, 143) || packet.icmpType in 135..137 && (packet.about in bLink || packet.about?.isLinkLocalAddress == true))
}

/** What the phone's apps saw of a change of network: each short request, and the download across it. */
class Moved(val switchedAt: Long, private val requests: List<LongArray>, val downloadFailed: Boolean) {
    /** From the switch to the end of the first short request begun after it that was answered; null: none was. */
    val recoveredMillis: Long? = requests.firstOrNull { it[0] >= switchedAt && it[2] == 1L }?.let { it[1] - switchedAt }
    val failed: Int = requests.count { it[2] == 0L }
    val count: Int = requests.size
    /** Requests that failed after the first one answered after the switch. */
    val failedAfterRecovery: Int = recoveredMillis?.let { back -> requests.count { it[0] >= switchedAt + back && it[2] == 0L } } ?: -1
}

/**
 * The phone's default network moves from A to `to` while its apps run a download (of another
 * app, `downloader`) and a stream of short requests (`apps`), and the engine follows as the hub
 * does: the routes change, A goes when `dropA` (its far end down), then the follower hears of it.
 */
fun RigUplinks.move(
    supervisor: TunnelSupervisor,
    follower: NetworkFollower,
    to: Uplink,
    dropA: Boolean,
    apps: OtherApps,
    downloader: OtherApps
): Moved {
    val requests = ArrayList<LongArray>()
    var downloadFailed = true
    val download = Thread {
        downloadFailed = runCatching { downloader.get(Rig.TARGET_V4, "/trickle?s=6", null, 10000, count = true) }.isFailure
    }.also { it.start() }
    fun request() {
        val started = System.currentTimeMillis()
        val ok = runCatching { apps.get(Rig.TARGET_V4, "/where", null, 1000) }.isSuccess
        requests.add(longArrayOf(started, System.currentTimeMillis(), if (ok) 1 else 0))
        Thread.sleep(100)
    }
    val moveAt = System.currentTimeMillis() + 2000
    while (System.currentTimeMillis() < moveAt) request()
    val switchedAt = System.currentTimeMillis()
    defaultThrough(b = to.id == b.id)
    if (dropA) Rig.network(false)
    follower.follow(to, supervisor, ServerNameAgain.BY_THE_CORE) { supervisor.renew(TunDevice(Rig.tunFd)) }
    val until = switchedAt + 8000
    while (System.currentTimeMillis() < until) request()
    download.join(15000)
    return Moved(switchedAt, requests, downloadFailed)
}

/**
 * A supervisor of the rig's core for the moving server, its resolvers the follower's, counted on
 * both networks. The server's name is looked up as the platform would, on the default network: its
 * resolvers, or A's while a network gives none.
 */
fun RigUplinks.supervisor(follower: NetworkFollower, log: StatusLog): TunnelSupervisor {
    fun both(counter: String): Long = listOf(A_DEVICE, B_DEVICE).sumOf { File("/sys/class/net/$it/statistics/$counter").readText().trim().toLong() }
    val onTheNetwork = ServerLookup { name ->
        val resolvers = follower.current?.scopedResolvers?.takeIf { it.isNotEmpty() } ?: a.scopedResolvers
        PlainDnsLookup(resolvers.map { InetSocketAddress(InetAddress.getByName(it), 53) }).addresses(name)
    }
    return TunnelSupervisor(
        CoreLauncher(TestWorld.core) { PhoneCore.environment(follower.coreStarting { null }) },
        CheckTarget("http://${Rig.TARGET_V4}/generate_204"),
        log.record,
        meterFor = { NetworkTraffic({ both("tx_bytes") }, { both("rx_bytes") }) },
        names = onTheNetwork
    )
}
