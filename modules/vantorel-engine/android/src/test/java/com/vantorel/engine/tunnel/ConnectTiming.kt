package com.vantorel.engine.tunnel

import java.lang.management.ManagementFactory
import java.nio.file.Files

/**
 * Times the supervisor with the real core against the test servers, for benchmarks. Run it through
 * run-jvm-tests.sh --timing [runs] [idle seconds]; it prints one JSON line per measurement:
 *
 *  - `connect`: from start to "CONNECTED" (and to start returning, the inbound answering), beside
 *    the bound from the same run: the same core started by hand with the same document and one
 *    request through it, tried every millisecond until it answers (as tight as a poll makes it,
 *    as often as the supervisor looks). The two alternate, after one unmeasured start of each.
 *  - `idle`: the CPU time of the JVM's threads over `idle seconds` with the tunnel connected and
 *    nothing sent, and over as long with no tunnel at all (the baseline), by thread, and the status
 *    events in between.
 */
object ConnectTiming {
    private const val SOCKS_PORT = 1080
    private const val SETTLE_MILLIS = 2000L

    private fun elapsedMs(since: Long): Double = (System.nanoTime() - since) / 1e6

    /** Other runs on this machine use the socks port too; a core cannot start while it is taken. */
    private fun awaitSocksFree() {
        val deadline = System.currentTimeMillis() + 90000
        while (VlessServer.accepts(SOCKS_PORT)) {
            check(System.currentTimeMillis() < deadline) { "127.0.0.1:$SOCKS_PORT stayed busy for 90 s" }
            Thread.sleep(100)
        }
    }

    private class Connect(val startReturnedMs: Double, val connectedMs: Double)

    private fun supervised(document: String): Connect {
        awaitSocksFree()
        val log = StatusLog()
        val supervisor = TestWorld.supervisor(log)
        val started = System.nanoTime()
        supervisor.start(document, "timing")
        val handedOver = elapsedMs(started)
        log.awaitState(0, TunnelState.CONNECTED)
        val up = elapsedMs(started)
        supervisor.stop()
        return Connect(handedOver, up)
    }

    /** The core run by hand on the same document, and the first answer through its inbound. */
    private fun byHand(document: String, check: CheckTarget): Double {
        awaitSocksFree()
        val file = Files.createTempFile("by-hand-", ".json").toFile()
        file.writeText(document, Charsets.UTF_8)
        val started = System.nanoTime()
        val process = ProcessBuilder(TestWorld.core.path, "-config", file.path)
            .redirectErrorStream(true).redirectOutput(ProcessBuilder.Redirect.DISCARD).start()
        try {
            while (true) {
                check(process.isAlive) { "the core run by hand exited with code ${process.exitValue()}" }
                try {
                    if (httpGetThroughSocks(SOCKS_PORT, check, 3000).status == 204) return elapsedMs(started)
                } catch (notYet: java.io.IOException) {
                    // Not listening yet, or the outbound not ready: try again shortly.
                }
                Thread.sleep(1)
            }
        } finally {
            process.destroy()
            process.waitFor()
            file.delete()
        }
    }

    /** CPU nanoseconds of every live thread by name, to the nanosecond (the process total counts in 10 ms steps). */
    private fun threadCpu(): Map<Long, Pair<String, Long>> {
        val threads = ManagementFactory.getThreadMXBean()
        val names = Thread.getAllStackTraces().keys.associate { it.id to it.name }
        return threads.allThreadIds.associate { id -> id to Pair(names[id] ?: "thread $id", threads.getThreadCpuTime(id)) }
            .filterValues { it.second >= 0 }
    }

    /** CPU milliseconds of Java threads while `work` runs, by thread name; a thread that ends meanwhile is not counted. */
    private fun cpuDuring(work: () -> Unit): Map<String, Double> {
        val before = threadCpu()
        work()
        val spent = HashMap<String, Double>()
        for ((id, after) in threadCpu()) {
            val used = (after.second - (before[id]?.second ?: 0L)) / 1e6
            if (used > 0) spent[after.first] = (spent[after.first] ?: 0.0) + used
        }
        return spent
    }

    private fun processCpuMs(): Double =
        (ManagementFactory.getOperatingSystemMXBean() as com.sun.management.OperatingSystemMXBean).processCpuTime / 1e6

    private fun json(spent: Map<String, Double>): String =
        spent.entries.sortedByDescending { it.value }
            .joinToString(",", "{", "}") { "\"${it.key.replace("\"", "'")}\":${"%.3f".format(it.value)}" }

    private fun idle(document: String, seconds: Int) {
        awaitSocksFree()
        val log = StatusLog()
        val supervisor = TestWorld.supervisor(log)
        supervisor.start(document, "idle")
        log.awaitState(0, TunnelState.CONNECTED)
        Thread.sleep(SETTLE_MILLIS)
        val mark = log.size()
        val processBefore = processCpuMs()
        val connected = cpuDuring { Thread.sleep(seconds * 1000L) }
        val processConnected = processCpuMs() - processBefore
        val events = log.since(mark).count { it[5] == TunnelState.CONNECTED.name }
        supervisor.stop()
        Thread.sleep(SETTLE_MILLIS)
        val baseBefore = processCpuMs()
        val baseline = cpuDuring { Thread.sleep(seconds * 1000L) }
        val processBaseline = processCpuMs() - baseBefore
        println(
            "{\"idle\":true,\"seconds\":$seconds,\"statusEvents\":$events," +
                "\"connectedCpuMs\":${"%.3f".format(connected.values.sum())},\"baselineCpuMs\":${"%.3f".format(baseline.values.sum())}," +
                "\"processConnectedCpuMs\":$processConnected,\"processBaselineCpuMs\":$processBaseline," +
                "\"connectedByThread\":${json(connected)},\"baselineByThread\":${json(baseline)}}"
        )
    }

    @JvmStatic
    fun main(args: Array<String>) {
        val runs = args.getOrNull(0)?.toIntOrNull() ?: 5
        val idleSeconds = args.getOrNull(1)?.toIntOrNull() ?: 0
        val document = TestWorld.document("tcp")
        val check = CheckTarget(TestWorld.checkUrl)
        // One of each first: the classes loaded and compiled, the core's binary in the page cache.
        supervised(document)
        byHand(document, check)
        for (run in 1..runs) {
            val measured = supervised(document)
            val bound = byHand(document, check)
            println(
                "{\"run\":$run,\"startReturnedMs\":${measured.startReturnedMs},\"connectedMs\":${measured.connectedMs}," +
                    "\"byHandMs\":$bound}"
            )
        }
        if (idleSeconds > 0) idle(document, idleSeconds)
        // The shutdown hook takes the servers down; the check server's thread would keep the JVM.
        System.exit(0)
    }
}
