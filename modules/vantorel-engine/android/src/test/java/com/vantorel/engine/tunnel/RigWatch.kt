package com.vantorel.engine.tunnel

import java.io.File
import java.io.IOException
import java.io.OutputStream
import java.net.DatagramPacket
import java.net.DatagramSocket
import java.net.InetAddress
import java.nio.ByteBuffer
import java.nio.ByteOrder
import java.util.Base64
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

/** One captured frame, decoded as far as the rig judges it; `about` is the address an ARP or NDP message asks about. */
class Packet(
    val protocol: String,
    val source: InetAddress? = null,
    val destination: InetAddress? = null,
    val sourcePort: Int = -1,
    val destinationPort: Int = -1,
    val syn: Boolean = false,
    val icmpType: Int = -1,
    val about: InetAddress? = null,
    val payload: ByteArray = ByteArray(0)
) {
    override fun toString(): String {
        val from = if (sourcePort >= 0) "${source?.hostAddress} port $sourcePort" else "${source?.hostAddress}"
        val to = if (destinationPort >= 0) "${destination?.hostAddress} port $destinationPort" else "${destination?.hostAddress}"
        val type = if (icmpType >= 0) " type $icmpType" else ""
        return "$protocol$type ${if (syn) "SYN " else ""}$from > $to${about?.let { " (about ${it.hostAddress})" } ?: ""}"
    }
}

/** The frames of a pcap file as tcpdump writes it: Ethernet (the veth) or raw IP (the tun device). */
object Pcap {
    private const val ETHERNET = 1
    private const val RAW = 101

    /** Every whole record so far: the file may be read while tcpdump still writes it. */
    fun read(file: File): List<Packet> {
        val bytes = if (file.exists()) file.readBytes() else ByteArray(0)
        if (bytes.size < 24) return emptyList()
        val little = ByteBuffer.wrap(bytes).order(ByteOrder.LITTLE_ENDIAN).getInt(0)
        val order = if (little == 0xa1b2c3d4.toInt() || little == 0xa1b23c4d.toInt()) ByteOrder.LITTLE_ENDIAN else ByteOrder.BIG_ENDIAN
        val header = ByteBuffer.wrap(bytes).order(order)
        val link = header.getInt(20)
        check(link == ETHERNET || link == RAW) { "$file: a capture of link type $link" }
        val packets = ArrayList<Packet>()
        var at = 24
        while (at + 16 <= bytes.size) {
            val length = header.getInt(at + 8)
            if (at + 16 + length > bytes.size) break
            val frame = bytes.copyOfRange(at + 16, at + 16 + length)
            packets.add(if (link == ETHERNET) ethernet(frame) else ip(frame, 0))
            at += 16 + length
        }
        return packets
    }

    private fun u8(b: ByteArray, at: Int): Int = if (at < b.size) b[at].toInt() and 0xff else -1

    private fun u16(b: ByteArray, at: Int): Int = if (at + 1 < b.size) (u8(b, at) shl 8) or u8(b, at + 1) else -1

    private fun address(b: ByteArray, at: Int, size: Int): InetAddress? =
        if (at + size <= b.size) InetAddress.getByAddress(b.copyOfRange(at, at + size)) else null

    private fun ethernet(frame: ByteArray): Packet =
        when (val type = u16(frame, 12)) {
            0x0806 -> Packet("arp", address(frame, 14 + 14, 4), address(frame, 14 + 24, 4), about = address(frame, 14 + 24, 4))
            0x0800, 0x86dd -> ip(frame, 14)
            else -> Packet(String.format("ethertype 0x%04x", type))
        }

    private fun ip(b: ByteArray, at: Int): Packet =
        when (u8(b, at) shr 4) {
            4 -> {
                val transport = at + (u8(b, at) and 0xf) * 4
                val fragment = u16(b, at + 6) and 0x1fff != 0
                transport(b, if (fragment) -1 else u8(b, at + 9), transport, address(b, at + 12, 4), address(b, at + 16, 4), icmp = 1)
            }
            6 -> {
                var next = u8(b, at + 6)
                var header = at + 40
                // Hop-by-hop (MLD carries the router alert there), routing, fragment and destination options.
                while (next == 0 || next == 43 || next == 44 || next == 60) {
                    val following = u8(b, header)
                    header += if (next == 44) 8 else (u8(b, header + 1) + 1) * 8
                    next = following
                }
                transport(b, next, header, address(b, at + 8, 16), address(b, at + 24, 16), icmp = 58)
            }
            else -> Packet("ip version ${u8(b, at) shr 4}")
        }

    private fun transport(b: ByteArray, protocol: Int, at: Int, source: InetAddress?, destination: InetAddress?, icmp: Int): Packet =
        when (protocol) {
            6 -> Packet(
                "tcp", source, destination, u16(b, at), u16(b, at + 2), syn = u8(b, at + 13) and 0x02 != 0,
                payload = b.copyOfRange(Math.min(b.size, at + (u8(b, at + 12) shr 4) * 4), b.size)
            )
            17 -> Packet("udp", source, destination, u16(b, at), u16(b, at + 2), payload = b.copyOfRange(Math.min(b.size, at + 8), b.size))
            icmp -> {
                val type = u8(b, at)
                // Neighbour solicitations and advertisements, and redirects, name the address they are about.
                val about = if (icmp == 58 && type in 135..137) address(b, at + 8, 16) else null
                Packet(if (icmp == 1) "icmp" else "icmp6", source, destination, icmpType = type, about = about)
            }
            else -> Packet("ip protocol $protocol", source, destination)
        }
}

/** A capture of one of the phone namespace's devices, into `name`.pcap of the rig's folder. */
class Capture(device: String, private val name: String) {
    private val file = File(Rig.work, "$name.pcap")
    private val process = Rig.background(
        name, "tcpdump", "-i", device, "-n", "-U", "--immediate-mode", "-s", "256", "-w", file.path, ready = "listening on"
    )

    fun packets(): List<Packet> = Pcap.read(file)

    /** Whether a packet that passes `test` is captured within 5 s, `send` called every half second meanwhile. */
    fun sees(send: () -> Unit = {}, test: (Packet) -> Boolean): Boolean = within5s(send) { packets().any(test) }

    /** Ends the capture; the packets the kernel dropped before tcpdump read them (it says so as it ends). */
    fun stop(): Int {
        process.destroy()
        check(process.waitFor(5, TimeUnit.SECONDS)) { "tcpdump on $name did not end" }
        val said = File(Rig.work, "$name.log").readText()
        val dropped = Regex("(\\d+) packets? dropped by kernel").find(said) ?: throw AssertionError("tcpdump on $name did not say what it dropped: $said")
        return dropped.groupValues[1].toInt()
    }
}

/** What another app keeps sending while a window is watched: a TCP connect, a datagram or a DNS query. */
data class Probe(val kind: String, val host: String, val port: Int) {
    private val address: InetAddress = InetAddress.getByName(host)

    fun matches(packet: Packet): Boolean =
        packet.destination == address && packet.destinationPort == port &&
            if (kind == "tcp") packet.protocol == "tcp" && packet.syn else packet.protocol == "udp"

    override fun toString(): String = "$kind to $host port $port"
}

/** What the other apps said of a spray: its ticks, and the errors each target gave them. */
class Sprayed(val probes: List<Probe>, val ticks: Int, private val errors: Map<*, *>) {
    fun errorsOf(probe: Probe): Any? = errors["${probe.kind} ${probe.host} ${probe.port}"]
}

/**
 * The phone's other apps (test/rig_apps.ts): a process under a uid of their own, which the phone
 * namespace routes into the tun device, asked by this JVM on its stdin and answering on its stdout.
 * It runs as plain JavaScript from a directory that uid can read (run-jvm-tests.sh builds it): the
 * checkout may sit where only root can look.
 */
class OtherApps(uid: Int, private val log: File) {
    private val process = ProcessBuilder(
        "setpriv", "--reuid=$uid", "--regid=$uid", "--clear-groups", System.getProperty("vantorel.node"), System.getProperty("vantorel.rigApps")
    ).redirectError(log).start()
    private val requests: OutputStream = process.outputStream
    private val replies = LinkedBlockingQueue<Map<*, *>>()
    private var asked = 0

    init {
        Thread({
            process.inputStream.bufferedReader().forEachLine { replies.put(JsonReader.parse(it) as Map<*, *>) }
        }, "rig-apps").also { it.isDaemon = true }.start()
        val ready = await("ready", 20000)
        check((ready["ready"] as Double).toInt() == uid) { "the other apps run as uid ${ready["ready"]}, not $uid" }
    }

    private fun await(what: String, timeoutMillis: Long): Map<*, *> {
        val deadline = System.currentTimeMillis() + timeoutMillis
        while (true) {
            replies.poll(100, TimeUnit.MILLISECONDS)?.let { return it }
            if (!process.isAlive || System.currentTimeMillis() > deadline) {
                throw AssertionError("the other apps gave no answer to $what: ${log.readText()}")
            }
        }
    }

    /** The answer to one request; within `timeoutMillis` and a margin, or a failure. */
    @Synchronized
    fun ask(request: Map<String, Any?>, timeoutMillis: Long): Map<*, *> {
        asked += 1
        requests.write((JsonWriter.write(mapOf("id" to asked.toDouble()) + request) + "\n").toByteArray())
        requests.flush()
        val reply = await(request.keys.joinToString(), timeoutMillis + 10000)
        check((reply["id"] as Double).toInt() == asked) { "the other apps answered ${reply["id"]} to request $asked" }
        return reply
    }

    /** The body of GET (or, with a body, POST) http://host/path, read to its length; its size alone with `count`. */
    fun get(host: String, path: String, body: ByteArray?, timeoutMillis: Int, count: Boolean = false): Map<*, *> {
        val get = mutableMapOf<String, Any?>("host" to host, "path" to path, "timeout" to timeoutMillis.toDouble(), "count" to count)
        if (body != null) get["body"] = Base64.getEncoder().encodeToString(body)
        val reply = ask(mapOf("get" to get), timeoutMillis.toLong())
        reply["error"]?.let { throw IOException(it.toString()) }
        return reply
    }

    fun dns(host: String, timeoutMillis: Int, name: String = "node.test"): ByteArray? =
        (askDns(host, timeoutMillis, name)["answer"] as String?)?.let { Base64.getDecoder().decode(it) }

    /** Milliseconds from the query's sending to its answer, as the app saw them; null when none came. */
    fun dnsMillis(host: String, timeoutMillis: Int, name: String): Double? =
        askDns(host, timeoutMillis, name).takeIf { it["answer"] != null }?.get("ms") as Double?

    private fun askDns(host: String, timeoutMillis: Int, name: String): Map<*, *> =
        ask(mapOf("dns" to mapOf("host" to host, "timeout" to timeoutMillis.toDouble(), "name" to name)), timeoutMillis.toLong())

    fun connects(host: String, port: Int, timeoutMillis: Int): Boolean =
        ask(mapOf("connects" to mapOf("host" to host, "port" to port.toDouble(), "timeout" to timeoutMillis.toDouble())), timeoutMillis.toLong())["connected"] == true

    /** `body` while the apps send to each of `probes` every 100 ms; what they said of it. */
    fun sending(probes: List<Probe>, body: () -> Unit): Sprayed {
        val targets = probes.map { mapOf("kind" to it.kind, "host" to it.host, "port" to it.port.toDouble()) }
        ask(mapOf("spray" to mapOf("targets" to targets, "every" to 100.0)), 1000)
        val ran = runCatching(body)
        val report = ask(mapOf("stopSpray" to emptyMap<String, Any?>()), 1000)
        ran.getOrThrow()
        return Sprayed(probes, (report["ticks"] as Double).toInt(), report["errors"] as Map<*, *>)
    }

    fun close() {
        requests.close()
        process.destroyForcibly().waitFor(5, TimeUnit.SECONDS)
    }
}

/**
 * Everything on the phone's physical side (the veth) through one window of a test, and what went
 * into the tun device meanwhile. The window opens and closes with a direct canary: a datagram from
 * this JVM (the VPN app's uid, routed as the core is, outside the tunnel) to each of the target's
 * addresses, which must be captured, or neither the capture nor the way a leak would take was live.
 */
class Watch(
    private val name: String,
    /** The phone's networks: its one uplink, or the two a change of network moves between. */
    devices: List<String> = listOf("veth-phone"),
    /** What else the VPN app itself may send there (its core's look-ups on another network, its link control). */
    private val alsoTheApps: (Packet) -> Boolean = { false }
) {
    private val physical = devices.map { Capture(it, if (devices.size == 1) "$name-veth" else "$name-$it") }
    private val tunnel = Capture("tun0", "$name-tun")
    private var canaries = 0

    init {
        canary("opening")
    }

    private fun canary(at: String) {
        canaries += 1
        val token = "vantorel canary $name $canaries".toByteArray()
        for (target in listOf(Rig.TARGET_V4, Rig.TARGET_V6)) {
            val address = InetAddress.getByName(target)
            val send = {
                DatagramSocket().use { it.send(DatagramPacket(token, token.size, address, Rig.CANARY_PORT)) }
            }
            if (!seen(send) { it.destination == address && it.destinationPort == Rig.CANARY_PORT && it.payload.contentEquals(token) }) {
                throw AssertionError("the direct canary $at the window «$name» to $target was not captured on the phone's network")
            }
        }
    }

    /** Whether any of the physical captures sees a packet that passes `test` within 5 s, `send` called every half second. */
    private fun seen(send: () -> Unit, test: (Packet) -> Boolean): Boolean =
        within5s(send) { physical.any { capture -> capture.packets().any(test) } }

    /**
     * Closes the window and judges it: no packet on the physical side but the VLESS flow to the
     * server, link control and the canaries; and each of `sprayed`'s probes (what the other apps
     * sent meanwhile) seen entering the tunnel, so that no answer means none came back, not that
     * nothing went; `allowed`, what else the test counts itself. Returns what the physical side carried.
     */
    fun close(sprayed: Sprayed, allowed: (Packet) -> Boolean = { false }): List<Packet> {
        val (packets, leaks) = judge(sprayed, allowed)
        if (leaks.isNotEmpty()) {
            throw AssertionError("${leaks.size} packets on the phone's network in the window «$name» outside the tunnel: ${leaks.take(12).joinToString("; ")}")
        }
        return packets
    }

    /** Closes the window as [close] does, for a figure: the packets outside the tunnel, counted. */
    fun closeCounting(sprayed: Sprayed): Int = judge(sprayed) { false }.second.size

    /** What the physical side carried, and of it what was outside the tunnel; a window that could not be judged fails. */
    private fun judge(sprayed: Sprayed, allowed: (Packet) -> Boolean): Pair<List<Packet>, List<Packet>> {
        canary("closing")
        val packets = physical.flatMap { it.packets() }
        val dropped = physical.sumOf { it.stop() }
        val leaks = packets.filterNot { Rig.isVless(it) || Rig.isLinkControl(it) || isCanary(it) || alsoTheApps(it) || allowed(it) }
        val missing = sprayed.probes.filterNot { probe -> tunnel.sees { probe.matches(it) } }
        tunnel.stop()
        // A packet the capture missed could have been the leak.
        if (dropped > 0) throw AssertionError("the capture of the phone's network in the window «$name» missed $dropped packets")
        if (missing.isNotEmpty()) {
            throw AssertionError(
                "never sent into the tunnel in the window «$name» (${sprayed.ticks} rounds): " +
                    missing.joinToString("; ") { "$it (the app's errors: ${sprayed.errorsOf(it) ?: "none"})" }
            )
        }
        return packets to leaks
    }

    /** What the phone's network has carried so far in this window. */
    fun physicalSoFar(): List<Packet> = physical.flatMap { it.packets() }

    private fun isCanary(packet: Packet): Boolean =
        packet.protocol == "udp" && packet.destinationPort == Rig.CANARY_PORT && packet.payload.size >= CANARY.size &&
            packet.payload.copyOf(CANARY.size).contentEquals(CANARY)

    private companion object {
        val CANARY = "vantorel canary ".toByteArray()
    }
}

/** Whether `found` holds within 5 s, `send` called every half second meanwhile. */
private fun within5s(send: () -> Unit, found: () -> Boolean): Boolean {
    val deadline = System.currentTimeMillis() + 5000
    var sentAt = 0L
    while (System.currentTimeMillis() < deadline) {
        if (System.currentTimeMillis() - sentAt >= 500) {
            send()
            sentAt = System.currentTimeMillis()
        }
        if (found()) return true
        Thread.sleep(20)
    }
    return found()
}
