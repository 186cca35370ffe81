package com.vantorel.engine.tunnel

import java.io.File
import java.nio.file.Files

/**
 * The phone's supervisor with the real core over many cycles (run-jvm-tests.sh --soak C K, for
 * `npm run soak`): C connects to "CONNECTED" and stops, then K kills of the connected server with
 * the app's retry order played here (the current server again after 2 s, then the other after 4,
 * 8 … s). Prints one JSON line of figures; what did not end as it should is listed in it.
 */
object Soak {
    private val retryDelays = longArrayOf(2000, 4000, 8000, 16000, 30000, 30000)

    private fun json(values: List<Long>) = values.joinToString(",", "[", "]")

    private fun text(values: List<String>) = values.joinToString(",", "[", "]") { JsonWriter.write(it) }

    /** This JVM's open pipes and sockets. */
    private fun descriptors(): Int =
        (File("/proc/self/fd").listFiles() ?: emptyArray()).count {
            try {
                Files.readSymbolicLink(it.toPath()).toString().let { target -> target.startsWith("pipe:") || target.startsWith("socket:") }
            } catch (closedMeanwhile: java.io.IOException) {
                false
            }
        }

    private fun cores(): List<Long> =
        ProcessHandle.current().children().filter { it.info().command().orElse("") == TestWorld.core.path }.map { it.pid() }.toList()

    private fun flows(supervisor: TunnelSupervisor): Boolean {
        val socks = supervisor.socks ?: return false
        if (supervisor.state != TunnelState.CONNECTED) return false
        return try {
            httpGetThroughSocks(socks, CheckTarget(TestWorld.checkUrl), 1000).status == 204
        } catch (failed: java.io.IOException) {
            false
        }
    }

    private fun until(timeoutMillis: Long, test: () -> Boolean): Boolean {
        val deadline = System.currentTimeMillis() + timeoutMillis
        while (!test()) {
            if (System.currentTimeMillis() > deadline) return false
            Thread.sleep(50)
        }
        return true
    }

    @JvmStatic
    fun main(args: Array<String>) {
        val cycles = args.getOrNull(0)?.toInt() ?: 200
        val kills = args.getOrNull(1)?.toInt() ?: 50
        val servers = listOf(TestWorld.tcp, TestWorld.ws)
        val documents = listOf(TestWorld.document("tcp"), TestWorld.document("ws"))
        val ownCores = cores().size
        val baseline = descriptors()
        val log = StatusLog()
        val supervisor = TestWorld.supervisor(log)
        val failures = ArrayList<String>()
        val cycleMs = ArrayList<Long>()
        val recoveryMs = ArrayList<Long>()
        for (cycle in 1..cycles) {
            val started = System.currentTimeMillis()
            val mark = log.size()
            supervisor.start(documents[cycle % 2], "S${cycle % 2}")
            if (!until(15000) { log.since(mark).any { it[5] == "CONNECTED" } }) failures.add("cycle $cycle: not connected")
            val stopping = log.size()
            supervisor.stop()
            if (log.since(stopping).map { it.drop(5) } != listOf(listOf("DISCONNECTED", "STOPPED")) || supervisor.state != TunnelState.DISCONNECTED) {
                failures.add("cycle $cycle: the stop gave ${log.since(stopping).map { it.drop(5) }}")
            }
            cycleMs.add(System.currentTimeMillis() - started)
        }

        // Under auto-reconnect as the app retries: after a drop, the chain from the current server.
        var current = 0
        supervisor.start(documents[current], "S$current")
        until(15000) { flows(supervisor) }
        for (kill in 1..kills) {
            val victim = current
            val killed = System.currentTimeMillis()
            servers[victim].kill()
            var attempt = 0
            var recovered = false
            while (attempt < retryDelays.size && System.currentTimeMillis() - killed < 90000) {
                if (!until(15000) { supervisor.state == TunnelState.DISCONNECTED }) break
                Thread.sleep(retryDelays[attempt])
                current = if (attempt % 2 == 0) victim else 1 - victim
                attempt += 1
                try {
                    supervisor.start(documents[current], "S$current")
                } catch (refused: EngineFailure) {
                    // As the app does: a start that fails is followed by the next retry.
                    continue
                }
                if (until(9000) { flows(supervisor) }) {
                    recovered = true
                    break
                }
            }
            if (recovered) recoveryMs.add(System.currentTimeMillis() - killed) else failures.add("kill $kill: no traffic after $attempt retries")
            servers[victim].start()
        }
        supervisor.stop()

        val leftovers = ArrayList<String>()
        val stray = cores().size - ownCores
        if (stray > 0) leftovers.add("$stray cores still running")
        if (!until(5000) { descriptors() <= baseline }) leftovers.add("descriptors: ${descriptors()} against $baseline before")
        println(
            "{\"engine\":\"phone supervisor (Kotlin, JVM)\",\"cycles\":$cycles,\"kills\":$kills,\"failures\":${text(failures)}," +
                "\"leftovers\":${text(leftovers)},\"cycleMs\":${json(cycleMs)},\"recoveryMs\":${json(recoveryMs)}}"
        )
        // The test world's check server has a thread that would keep the JVM.
        System.exit(0)
    }
}
