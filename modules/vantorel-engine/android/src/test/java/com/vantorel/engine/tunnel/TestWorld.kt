package com.vantorel.engine.tunnel

import com.sun.net.httpserver.HttpServer
import com.sun.net.httpserver.HttpsConfigurator
import com.sun.net.httpserver.HttpsServer
import java.io.File
import java.net.InetSocketAddress
import java.net.Socket
import java.nio.file.Files
import java.security.KeyStore
import java.security.cert.CertificateFactory
import javax.net.ssl.KeyManagerFactory
import javax.net.ssl.SSLContext
import javax.net.ssl.TrustManagerFactory

/** A temporary directory of this run's own, removed with everything in it when the JVM ends. */
fun scratchDirectory(prefix: String): File =
    Files.createTempDirectory(prefix).toFile().also { dir -> Runtime.getRuntime().addShutdownHook(Thread { dir.deleteRecursively() }) }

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

/**
 * A VLESS server run by the same core: VLESS in, straight out through freedom. `stream` is the
 * inbound's stream settings in the core's format (tcp, ws on `wsPath`, or as given).
 */
class VlessServer(
    private val core: File,
    val port: Int,
    private val wsPath: String?,
    private val userId: String,
    private val stream: String? = null
) {
    private var process: Process? = null

    private fun document(): String {
        val stream = stream ?: if (wsPath == null) "{\"network\":\"tcp\"}" else "{\"network\":\"ws\",\"wsSettings\":{\"path\":\"$wsPath\"}}"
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

/** A certificate authority made for this run, and a server certificate it signed for 127.0.0.1 and `NAME`. */
object TestAuthority {
    const val NAME = "vless.vantorel.test"
    const val PASSWORD = "vantorel"

    val dir: File = Files.createTempDirectory("vantorel-ca-").toFile()
    val caFile = File(dir, "ca.pem")
    val certificateFile = File(dir, "server.pem")
    val keyFile = File(dir, "server.key")
    /** The server's key and certificate for a JVM server. */
    val keyStoreFile = File(dir, "server.p12")

    private fun openssl(vararg args: String) {
        val run = ProcessBuilder("openssl", *args).directory(dir).redirectErrorStream(true).start()
        val output = run.inputStream.readBytes().toString(Charsets.UTF_8)
        check(run.waitFor() == 0) { "openssl ${args.joinToString(" ")} failed: $output" }
    }

    init {
        val newKey = arrayOf("-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes")
        openssl("req", "-x509", *newKey, "-keyout", "ca.key", "-out", "ca.pem", "-days", "2", "-subj", "/CN=Vantorel test authority",
            "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign")
        openssl("req", *newKey, "-keyout", "server.key", "-out", "server.csr", "-subj", "/CN=$NAME")
        File(dir, "server.ext").writeText("subjectAltName=DNS:$NAME,IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n")
        openssl("x509", "-req", "-in", "server.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "server.pem",
            "-days", "2", "-extfile", "server.ext")
        openssl("pkcs12", "-export", "-in", "server.pem", "-inkey", "server.key", "-out", "server.p12", "-passout", "pass:$PASSWORD")
        Runtime.getRuntime().addShutdownHook(Thread { dir.deleteRecursively() })
    }

    /** The core's stream settings for a TLS server with this certificate. */
    fun tlsStream(network: String = "tcp"): String =
        "{\"network\":\"$network\",\"security\":\"tls\",\"tlsSettings\":{\"certificates\":" +
            "[{\"certificateFile\":\"${certificateFile.path}\",\"keyFile\":\"${keyFile.path}\"}]}}"

    fun serverContext(): SSLContext {
        val keys = KeyStore.getInstance("PKCS12")
        keyStoreFile.inputStream().use { keys.load(it, PASSWORD.toCharArray()) }
        val managers = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm())
        managers.init(keys, PASSWORD.toCharArray())
        return SSLContext.getInstance("TLS").also { it.init(managers.keyManagers, null, null) }
    }

    /** A client context that trusts this authority alone, as a device trusts its system roots. */
    fun clientContext(): SSLContext {
        val trusted = KeyStore.getInstance(KeyStore.getDefaultType())
        trusted.load(null, null)
        caFile.inputStream().use { trusted.setCertificateEntry("test-ca", CertificateFactory.getInstance("X.509").generateCertificate(it)) }
        val managers = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm())
        managers.init(trusted)
        return SSLContext.getInstance("TLS").also { it.init(null, managers.trustManagers, null) }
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
    /** The check address over HTTPS, as the phone measures its delay, and a name its certificate lacks. */
    val httpsCheckUrl: String
    val httpsWrongNameUrl: String
    val payload: ByteArray = ByteArray(PAYLOAD_BYTES) { i -> (i * 31 + (i shr 8)).toByte() }

    init {
        core = File(System.getProperty("vantorel.core") ?: throw IllegalStateException("-Dvantorel.core=<the built Xray> is missing"))
        check(core.canExecute()) { "the Xray core is not built at $core — build it: bash modules/vantorel-engine/core/build.sh" }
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
        // The delay's request trusts the test's authority the way a phone trusts its system roots.
        SSLContext.setDefault(TestAuthority.clientContext())
        val https = HttpsServer.create(InetSocketAddress("127.0.0.1", 0), 0)
        https.httpsConfigurator = HttpsConfigurator(TestAuthority.serverContext())
        https.createContext("/generate_204") { exchange ->
            exchange.sendResponseHeaders(204, -1)
            exchange.close()
        }
        https.executor = http.executor
        https.start()
        httpsCheckUrl = "https://127.0.0.1:${https.address.port}/generate_204"
        httpsWrongNameUrl = "https://localhost:${https.address.port}/generate_204"
        Runtime.getRuntime().addShutdownHook(Thread {
            tcp.kill()
            ws.kill()
        })
    }

    fun document(name: String): String = (fixture["documents"] as Map<*, *>)[name] as String

    fun supervisor(
        log: StatusLog,
        timings: SupervisorTimings = SupervisorTimings(),
        delayCheck: String = checkUrl,
        launcher: CoreLauncher = CoreLauncher(core)
    ): TunnelSupervisor =
        TunnelSupervisor(launcher, CheckTarget(checkUrl), log.record, timings = timings, delayCheck = CheckTarget(delayCheck))
}
