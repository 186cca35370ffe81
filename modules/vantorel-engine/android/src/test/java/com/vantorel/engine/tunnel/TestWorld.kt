package com.vantorel.engine.tunnel

import com.sun.net.httpserver.HttpServer
import java.io.File
import java.net.InetSocketAddress
import java.net.Socket
import java.nio.file.Files

/** Records status events and waits for the one a test expects. */
class StatusLog {
    private val events = ArrayList<List<String>>()
    private val lock = Object()

    val record: (List<String>) -> Unit = { event ->
        synchronized(lock) {
            events.add(event)
            lock.notifyAll()
        }
    }

    fun size(): Int = synchronized(lock) { events.size }

    fun since(mark: Int): List<List<String>> = synchronized(lock) { ArrayList(events.subList(mark, events.size)) }

    /** The first event from `mark` on that passes `test`; fails after `timeoutMillis` naming what it saw. */
    fun await(mark: Int, what: String, timeoutMillis: Long = 15000, test: (List<String>) -> Boolean): List<String> {
        val deadline = System.currentTimeMillis() + timeoutMillis
        synchronized(lock) {
            while (true) {
                events.subList(mark, events.size).firstOrNull(test)?.let { return it }
                val left = deadline - System.currentTimeMillis()
                if (left <= 0) {
                    val seen = events.subList(mark, events.size).joinToString(" | ") { it.joinToString(" ") }
                    throw AssertionError("no $what event within $timeoutMillis ms; saw: ${if (seen == "") "nothing" else seen}")
                }
                lock.wait(left)
            }
        }
    }

    fun awaitState(mark: Int, state: TunnelState, timeoutMillis: Long = 15000): List<String> =
        await(mark, state.name, timeoutMillis) { it[5] == state.name }
}

/** A VLESS server run by the same core: VLESS in, straight out through freedom. */
class VlessServer(private val core: File, val port: Int, private val wsPath: String?, private val userId: String) {
    private var process: Process? = null

    private fun document(): String {
        val stream = if (wsPath == null) "{\"network\":\"tcp\"}" else "{\"network\":\"ws\",\"wsSettings\":{\"path\":\"$wsPath\"}}"
        return "{\"log\":{\"loglevel\":\"warning\"},\"inbounds\":[{\"listen\":\"127.0.0.1\",\"port\":$port,\"protocol\":\"vless\"," +
            "\"settings\":{\"clients\":[{\"id\":\"$userId\",\"level\":0}],\"decryption\":\"none\"},\"streamSettings\":$stream}]," +
            "\"outbounds\":[{\"protocol\":\"freedom\",\"settings\":{}}]}"
    }

    fun start() {
        check(!accepts(port)) { "VLESS server on 127.0.0.1:$port: the port is already in use" }
        val file = Files.createTempFile("vless-server-", ".json").toFile()
        file.deleteOnExit()
        file.writeText(document())
        val started = ProcessBuilder(core.path, "-config", file.path).redirectErrorStream(true)
            .redirectOutput(ProcessBuilder.Redirect.DISCARD).start()
        process = started
        val deadline = System.currentTimeMillis() + 10000
        while (!accepts(port)) {
            check(started.isAlive) { "VLESS server on 127.0.0.1:$port exited with code ${started.exitValue()}" }
            check(System.currentTimeMillis() < deadline) { "VLESS server on 127.0.0.1:$port did not listen within 10 s" }
            Thread.sleep(20)
        }
    }

    fun kill() {
        process?.let {
            it.destroyForcibly()
            it.waitFor()
        }
        process = null
    }

    companion object {
        fun accepts(port: Int): Boolean =
            try {
                Socket().use { it.connect(InetSocketAddress("127.0.0.1", port), 500) }
                true
            } catch (refused: java.io.IOException) {
                false
            }
    }
}

/**
 * What every test shares, set up once: the app's own documents (written by documents.ts), two VLESS
 * servers, and one loopback HTTP server with the check address and a payload to download.
 */
object TestWorld {
    const val PAYLOAD_BYTES = 768 * 1024

    val core: File
    val fixture: Map<*, *>
    val tcp: VlessServer
    val ws: VlessServer
    val checkUrl: String
    val payloadUrl: String
    val payload: ByteArray = ByteArray(PAYLOAD_BYTES) { i -> (i * 31 + (i shr 8)).toByte() }

    init {
        val path = System.getProperty("vantorel.core")
            ?: System.getenv("PATH").split(File.pathSeparator).map { File(it, "v2ray") }.firstOrNull { it.canExecute() }?.path
            ?: throw IllegalStateException("v2ray not found — install it: apt-get install v2ray")
        core = File(path)
        val fixturePath = System.getProperty("vantorel.fixture") ?: throw IllegalStateException("-Dvantorel.fixture=<documents.ts output> is missing")
        fixture = JsonReader.parse(File(fixturePath).readText()) as Map<*, *>
        val userId = fixture["userId"] as String
        tcp = VlessServer(core, (fixture["tcpPort"] as Double).toInt(), null, userId)
        ws = VlessServer(core, (fixture["wsPort"] as Double).toInt(), fixture["wsPath"] as String, userId)
        tcp.start()
        ws.start()
        val http = HttpServer.create(InetSocketAddress("127.0.0.1", 0), 0)
        http.createContext("/generate_204") { exchange ->
            exchange.sendResponseHeaders(204, -1)
            exchange.close()
        }
        http.createContext("/bytes") { exchange ->
            exchange.sendResponseHeaders(200, payload.size.toLong())
            exchange.responseBody.use { it.write(payload) }
        }
        http.executor = java.util.concurrent.Executors.newCachedThreadPool { work -> Thread(work).also { it.isDaemon = true } }
        http.start()
        checkUrl = "http://127.0.0.1:${http.address.port}/generate_204"
        payloadUrl = "http://127.0.0.1:${http.address.port}/bytes"
        Runtime.getRuntime().addShutdownHook(Thread {
            tcp.kill()
            ws.kill()
        })
    }

    fun document(name: String): String = (fixture["documents"] as Map<*, *>)[name] as String

    fun supervisor(log: StatusLog, timings: SupervisorTimings = SupervisorTimings()): TunnelSupervisor =
        TunnelSupervisor(
            CoreLauncher(core, Files.createTempDirectory("vantorel-core-").toFile()),
            CheckTarget(checkUrl),
            log.record,
            timings = timings
        )
}
