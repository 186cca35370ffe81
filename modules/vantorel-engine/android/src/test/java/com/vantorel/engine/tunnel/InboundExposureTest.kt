package com.vantorel.engine.tunnel

import org.junit.Assert.assertEquals
import org.junit.Test
import java.net.DatagramPacket
import java.net.DatagramSocket
import java.net.InetAddress
import java.net.Socket
import java.net.SocketTimeoutException

/** The engine's document with one change made to its JSON, for the runs that show what that change does. */
private fun edited(document: String, change: (MutableMap<Any?, Any?>) -> Unit): String {
    val whole = LinkedHashMap<Any?, Any?>(JsonReader.parse(document) as Map<*, *>)
    change(whole)
    return JsonWriter.write(whole)
}

private fun withSocksUdp(document: String): String = edited(document) { whole ->
    whole["inbounds"] = (whole["inbounds"] as List<*>).map { inbound ->
        inbound as Map<*, *>
        if (inbound["protocol"] != "socks") return@map inbound
        val settings = LinkedHashMap<Any?, Any?>(inbound["settings"] as Map<*, *>).also { it["udp"] = true }
        LinkedHashMap<Any?, Any?>(inbound).also { it["settings"] = settings }
    }
}

private fun withAccessLog(document: String): String = edited(document) { whole ->
    whole["log"] = LinkedHashMap<Any?, Any?>(whole["log"] as Map<*, *>).also { it["access"] = "" }
}

/**
 * A SOCKS5 UDP ASSOCIATE with the start's account, as a client that holds the password makes it;
 * the reply's code (0: granted). The association lasts while `connection` stays open.
 */
private fun associate(connection: Socket, socks: SocksAccount): Int {
    connection.soTimeout = 5000
    val user = socks.user!!.toByteArray()
    val password = socks.password!!.toByteArray()
    val out = connection.getOutputStream()
    val answers = connection.getInputStream()
    out.write(byteArrayOf(5, 1, 2))
    check(answers.readNBytes(2).contentEquals(byteArrayOf(5, 2))) { "the inbound did not ask for the password" }
    out.write(byteArrayOf(1, user.size.toByte()) + user + byteArrayOf(password.size.toByte()) + password)
    check(answers.readNBytes(2).contentEquals(byteArrayOf(1, 0))) { "the inbound refused the start's password" }
    out.write(byteArrayOf(5, 3, 0, 1, 0, 0, 0, 0, 0, 0))
    val reply = answers.readNBytes(2)
    check(reply.size == 2 && reply[0] == 5.toByte()) { "no SOCKS5 reply to the association" }
    return reply[1].toInt()
}

/** The other uid's probe, which has no password: it takes what a phone lets any app do on 127.0.0.1. */
private const val OTHER_UID = 65534

/** The datagrams that reach `target` within `millis` of the last, as text. */
private fun received(target: DatagramSocket, millis: Int): List<String> {
    val seen = ArrayList<String>()
    target.soTimeout = millis
    val buffer = ByteArray(2048)
    while (true) {
        val packet = DatagramPacket(buffer, buffer.size)
        try {
            target.receive(packet)
        } catch (quiet: SocketTimeoutException) {
            return seen
        }
        seen.add(String(packet.data, 0, packet.length, Charsets.ISO_8859_1))
    }
}

/** What the core's socks inbound offers other apps on the phone, and what its output keeps of each flow. */
class InboundExposureTest {
    /**
     * As another uid, SOCKS5 UDP datagrams to the inbound's port for `target`, and one straight to
     * `target` last (the probe ran and sent). Returns the uid it ran as.
     */
    private fun probeAsAnotherUid(socksPort: Int, target: Int, marker: String): String {
        val request = "\\x00\\x00\\x00\\x01\\x7f\\x00\\x00\\x01" + String.format("\\x%02x\\x%02x", target shr 8, target and 0xff) + marker
        val script = "id -u; exec 3>/dev/udp/127.0.0.1/\$1 4>/dev/udp/127.0.0.1/\$2; " +
            "for i in 1 2 3 4 5; do printf \"\$0\" >&3 2>/dev/null; sleep 0.2; done; printf 'direct-%s' \"\$3\" >&4"
        val probe = ProcessBuilder(
            "setpriv", "--reuid=$OTHER_UID", "--regid=$OTHER_UID", "--clear-groups",
            "bash", "-c", script, request, socksPort.toString(), target.toString(), marker
        ).redirectErrorStream(true).start()
        val said = probe.inputStream.readBytes().toString(Charsets.UTF_8)
        check(probe.waitFor() == 0) { "the probe failed: $said" }
        return said.trim()
    }

    @Test
    fun anotherUidsDatagramsAreNotRelayedToTheServer() {
        DatagramSocket(0, InetAddress.getByName("127.0.0.1")).use { target ->
            val cases = listOf(
                Triple("the engine's document", { document: String -> document }, false),
                // The probe sees a relay where there is one: the inbound as the app writes it.
                Triple("the same with the socks inbound's UDP on", ::withSocksUdp, true)
            )
            for ((name, change, relayed) in cases) {
                val socks = SocksAccount.forStart()
                val core = CoreLauncher(TestWorld.core).launch(change(engineDocument(TestWorld.document("tcp"), socks)))
                try {
                    awaitAnswerThrough(socks) { !core.hasExited() }
                    Socket("127.0.0.1", socks.port).use { association ->
                        val reply = associate(association, socks)
                        val marker = "probe-${System.nanoTime()}"
                        assertEquals(name, OTHER_UID.toString(), probeAsAnotherUid(socks.port, target.localPort, marker))
                        val seen = received(target, 3000)
                        assertEquals("$name: ${seen.joinToString()}", true, "direct-$marker" in seen)
                        assertEquals("$name: ${seen.joinToString()}", relayed, marker in seen)
                        // 7: "command not supported".
                        assertEquals("$name: the association", if (relayed) 0 else 7, reply)
                    }
                } finally {
                    core.kill()
                }
            }
        }
    }

    @Test
    fun aFlowLeavesNoLineWithItsDestinationInTheCoresOutput() {
        val destination = TestWorld.checkUrl.removePrefix("http://").substringBefore('/')
        val cases = listOf(
            Triple("the engine's document", { document: String -> document }, false),
            // A line for the flow where the access log is on: the app's own log section.
            Triple("the same with the app's access log", ::withAccessLog, true)
        )
        for ((name, change, logged) in cases) {
            val socks = SocksAccount.forStart()
            val core = CoreLauncher(TestWorld.core).launch(change(engineDocument(TestWorld.document("tcp"), socks)))
            try {
                awaitAnswerThrough(socks) { !core.hasExited() }
            } finally {
                core.kill()
            }
            val lines = core.output().lines().filter { it.contains(destination) }
            assertEquals("$name: $lines", logged, lines.isNotEmpty())
        }
    }
}
