package com.vantorel.engine.tunnel

import java.io.File
import java.util.Locale

/**
 * Times the tun path in the rig ([Rig]), for benchmarks (JSON lines): run it through
 * `run-jvm-tests.sh --rig-timing [N] [MB]`.
 *  1. N starts to "CONNECTED" on the tun path, each beside the same core started by hand with the
 *     same document and device and a request to the target through its socks inbound (as the
 *     supervisor checks) tried every millisecond until it is answered, after one unmeasured start
 *     of each; and the time from "CONNECTED" to the first request answered through the device;
 *  2. nine pairs of downloads of MB megabytes from the target, through the tun device and through
 *     the socks inbound in turns, with the core's CPU time for each;
 *  3. with the server given by its name: the look-ups on the phone's network per new connection,
 *     the connections to the server per 100 of the apps' queries to the advertised resolver, and
 *     the answer times of new names and of a repeated one.
 */
object TunPathTiming {
    private val document = TestWorld.document("rig")
    private val clockTick = 100.0
    private const val ROUNDS = 9

    private fun fixed(value: Double, places: Int): String = String.format(Locale.ROOT, "%.${places}f", value)

    private fun elapsedMs(since: Long): Double = (System.nanoTime() - since) / 1e6

    /** The core's CPU milliseconds so far (user and system), from /proc/<pid>/stat. */
    private fun cpuMs(pid: Long): Double {
        val fields = File("/proc/$pid/stat").readText().substringAfterLast(')').trim().split(' ')
        return (fields[11].toLong() + fields[12].toLong()) * 1000 / clockTick
    }

    private fun answered(): Boolean =
        try {
            Rig.get(Rig.TARGET_V4, "/generate_204")
            true
        } catch (notYet: Exception) {
            false
        }

    private fun bySupervisor(): Double {
        val log = StatusLog()
        val supervisor = Rig.supervisor(log) { ProcIoMeter(it.pid) }
        val started = System.nanoTime()
        supervisor.start(document, "timing", tun = TunDevice(Rig.tunFd))
        log.awaitState(0, TunnelState.CONNECTED)
        val took = elapsedMs(started)
        val connected = System.nanoTime()
        while (!answered()) Thread.sleep(1)
        throughTunMs = elapsedMs(connected)
        supervisor.stop()
        return took
    }

    /** From "CONNECTED" to the first request answered through the tun device, in the last start. */
    private var throughTunMs = 0.0

    private fun byHand(): Double {
        val socks = SocksAccount.forStart()
        val started = System.nanoTime()
        val core = CoreLauncher(TestWorld.core)
            .launch(engineDocument(document, socks, TunDevice(Rig.tunFd)), Rig.tunFd)
        val check = CheckTarget("http://${Rig.TARGET_V4}/generate_204")
        fun answeredThroughSocks(): Boolean =
            try {
                httpGetThroughSocks(socks, check, 3000).status == 204
            } catch (notYet: java.io.IOException) {
                false
            }
        try {
            while (!answeredThroughSocks()) {
                check(!core.hasExited()) { "the core exited: ${core.output()}" }
                check(elapsedMs(started) < 15000) { "no answer within 15 s" }
                Thread.sleep(1)
            }
            return elapsedMs(started)
        } finally {
            core.kill()
        }
    }

    private fun download(through: String, megabytes: Int, socks: SocksAccount): Pair<Double, Int> {
        val started = System.nanoTime()
        val size = if (through == "tun") {
            Rig.download(Rig.TARGET_V4, "/stream?mb=$megabytes", 120000)
        } else {
            httpGetThroughSocks(socks, CheckTarget("http://${Rig.TARGET_V4}/stream?mb=$megabytes"), 120000).body.size
        }
        return Pair(elapsedMs(started), size)
    }

    private fun answersThroughTheDevice(): Boolean =
        try {
            Rig.get(Rig.TARGET_V4, "/generate_204", timeoutMillis = 1000)
            true
        } catch (notYet: Exception) {
            false
        }

    /**
     * The phone's network goes away for `seconds` (the far end of its veth down) and comes back, with the app's
     * retry order played (the one server again after 2, 4, 8 … s): how long from the drop to
     * "DISCONNECTED", and from the network's return to a request answered through the device.
     */
    private fun networkAway(seconds: Int) {
        val log = StatusLog()
        val supervisor = Rig.supervisor(log)
        val delays = longArrayOf(2000, 4000, 8000, 16000, 30000, 30000)
        supervisor.start(document, "away", tun = TunDevice(Rig.tunFd))
        try {
            log.awaitState(0, TunnelState.CONNECTED)
            val mark = log.size()
            Rig.network(up = false)
            val gone = System.nanoTime()
            var back = 0L
            fun backWhenDue() {
                if (back == 0L && elapsedMs(gone) >= seconds * 1000.0) {
                    Rig.network(up = true)
                    back = System.nanoTime()
                }
            }
            // The phone's apps go on trying, so the supervisor's checks go on.
            while (log.since(mark).none { it[5] == "DISCONNECTED" } && elapsedMs(gone) < 20000) {
                Rig.connects(Rig.TARGET_V4, 500)
                Thread.sleep(100)
                backWhenDue()
            }
            val detectedMs = elapsedMs(gone)
            var attempt = 0
            var flowing = false
            while (!flowing && attempt < delays.size) {
                val waitUntil = System.nanoTime() + delays[attempt] * 1_000_000
                while (System.nanoTime() < waitUntil) {
                    backWhenDue()
                    Thread.sleep(20)
                }
                attempt += 1
                val started = log.size()
                supervisor.start(document, "away", tun = TunDevice(Rig.tunFd))
                log.await(started, "the retry's end or its tunnel", 10000) { it[5] == "CONNECTED" || it[5] == "DISCONNECTED" }
                flowing = back != 0L && supervisor.state == TunnelState.CONNECTED && answersThroughTheDevice()
            }
            println(
                "{\"networkAway\":$seconds,\"detectedMs\":${fixed(detectedMs, 0)},\"retries\":$attempt," +
                    "\"flowingAfterBackMs\":${if (flowing) fixed(elapsedMs(back), 0) else "null"}}"
            )
        } finally {
            supervisor.stop()
            Rig.network(up = true)
        }
    }

    /**
     * How often the supervisor's threads (tunnel-watch, tunnel-tick, core-output, core-exit) were
     * scheduled so far: the context switches the kernel counts for each, a wake-up each.
     */
    private fun supervisorWakeUps(): Long =
        (File("/proc/self/task").listFiles() ?: emptyArray()).sumOf { task ->
            try {
                if (!Regex("^(tunnel|core)-").containsMatchIn(File(task, "comm").readText())) return@sumOf 0L
                File(task, "status").readLines().filter { it.contains("ctxt_switches:") }.sumOf { it.substringAfter(':').trim().toLong() }
            } catch (gone: java.io.IOException) {
                0L
            }
        }

    /** The DNS figures of a tunnel to the server by its name (see the class's third point). */
    private fun dns() {
        val log = StatusLog()
        val supervisor = Rig.supervisor(log)
        val capture = Capture("veth-phone", "dns-figures")
        fun settled(): List<Packet> {
            // tcpdump writes each packet as it comes; a moment lets the last ones in.
            Thread.sleep(300)
            return capture.packets()
        }
        try {
            supervisor.start(TestWorld.document("rigNamed"), "dns", tun = TunDevice(Rig.tunFd))
            log.awaitState(0, TunnelState.CONNECTED)
            var seen = settled().size
            val connections = 20
            repeat(connections) { check(String(Rig.get(Rig.TARGET_V4, "/where")) == Rig.TARGET_V4) }
            val lookups = settled().drop(seen).count { Rig.isNetworkDns(it) && it.destinationPort == 53 }
            seen = capture.packets().size
            val checks = checksSoFar()
            val resolver = Rig.documentResolvers.first()
            fun answered(name: String): Double = Rig.apps.dnsMillis(resolver, 5000, name) ?: throw IllegalStateException("no answer for $name")
            val queries = 100
            val fresh = (1..queries).map { answered("n$it.fresh.test") }
            val proxied = Rig.vlessConnections(settled().drop(seen)) - (checksSoFar() - checks)
            answered("again.test")
            val repeated = (1..50).map { answered("again.test") }
            println(
                "{\"dns\":\"by name\",\"newConnections\":$connections,\"lookups\":$lookups,\"queries\":$queries," +
                    "\"proxyConnections\":$proxied,\"newNameMs\":[${fresh.joinToString(",") { fixed(it, 2) }}]," +
                    "\"repeatedMs\":[${repeated.joinToString(",") { fixed(it, 2) }}]}"
            )
        } finally {
            supervisor.stop()
            capture.stop()
        }
    }

    private fun checksSoFar(): Int = File(Rig.work, "checks").readText().trim().toInt()

    /** The liveness checks of a connected tunnel that carries nothing for `seconds`. */
    private fun idle(meter: String, seconds: Int, meterFor: (CoreProcess) -> TrafficMeter) {
        val log = StatusLog()
        val supervisor = Rig.supervisor(log, meterFor)
        supervisor.start(document, "idle", tun = TunDevice(Rig.tunFd))
        try {
            log.awaitState(0, TunnelState.CONNECTED)
            val before = checksSoFar()
            val sentBefore = Rig.vethCount("tx_bytes")
            val wakeUpsBefore = supervisorWakeUps()
            Thread.sleep(seconds * 1000L)
            println(
                "{\"idle\":\"$meter\",\"seconds\":$seconds,\"checks\":${checksSoFar() - before}," +
                    "\"bytesSent\":${Rig.vethCount("tx_bytes") - sentBefore},\"wakeUps\":${supervisorWakeUps() - wakeUpsBefore}}"
            )
        } finally {
            supervisor.stop()
        }
    }

    @JvmStatic
    fun main(args: Array<String>) {
        val runs = args.getOrNull(0)?.toInt() ?: 5
        val megabytes = args.getOrNull(1)?.toInt() ?: 64
        val idleSeconds = args.getOrNull(2)?.toInt() ?: 0
        try {
            for (run in 0..runs) {
                val connected = bySupervisor()
                val hand = byHand()
                if (run > 0) {
                    println(
                        "{\"run\":$run,\"connectedMs\":${fixed(connected, 2)},\"byHandMs\":${fixed(hand, 2)}," +
                            "\"tunAfterConnectedMs\":${fixed(throughTunMs, 2)}}"
                    )
                }
            }
            val log = StatusLog()
            val supervisor = Rig.supervisor(log)
            supervisor.start(document, "timing", tun = TunDevice(Rig.tunFd))
            try {
                log.awaitState(0, TunnelState.CONNECTED)
                val pid = supervisor.corePid
                val socks = supervisor.socks!!
                // Each round a pair, taken in turns (the tun device first in odd rounds), so that
                // the machine's drift falls out of the ratio of the pair.
                for (round in 1..ROUNDS) {
                    for (through in if (round % 2 == 1) listOf("tun", "socks") else listOf("socks", "tun")) {
                        val cpuBefore = cpuMs(pid)
                        val (ms, bytes) = download(through, megabytes, socks)
                        check(bytes == megabytes * 1024 * 1024) { "$through: $bytes bytes of ${megabytes * 1024 * 1024}" }
                        println(
                            "{\"through\":\"$through\",\"round\":$round,\"megabytes\":$megabytes,\"ms\":${fixed(ms, 1)}," +
                                "\"coreCpuMs\":${fixed(cpuMs(pid) - cpuBefore, 1)}}"
                        )
                    }
                }
            } finally {
                supervisor.stop()
            }
            dns()
            if (idleSeconds > 0) {
                // As the phone counts (what went out and came back), then with counters that mix the
                // directions, which leave every check in: the rule before it looked at the traffic.
                idle("phone", idleSeconds) { Rig.phoneMeter() }
                idle("every 2 s", Math.max(10, idleSeconds / 6)) { ProcIoMeter(it.pid) }
                networkAway(10)
            }
        } finally {
            Rig.tearDown()
        }
        // The test world's check server has a thread that would keep the JVM.
        System.exit(0)
    }
}
