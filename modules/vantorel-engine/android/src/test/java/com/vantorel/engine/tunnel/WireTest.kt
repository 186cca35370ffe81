package com.vantorel.engine.tunnel

import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.fail
import org.junit.Test
import java.io.Closeable
import java.io.IOException
import java.net.InetAddress
import java.net.ServerSocket
import java.net.SocketTimeoutException

private fun bytes(text: String): ByteArray = text.toByteArray(Charsets.ISO_8859_1)

private fun head(text: String): HttpHead {
    val raw = bytes(text)
    return parseHttpHead(raw, 0, raw.size)
}

class ParsingTest {
    @Test
    fun theHeadGivesTheStatusAndTheFirstContentLengthThatIsANumber() {
        val cases = listOf(
            "HTTP/1.1 204 No Content" to Pair(204, -1L),
            "HTTP/1.0 200" to Pair(200, -1L),
            "HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 12" to Pair(200, 12L),
            "HTTP/1.1 200 OK\r\ncontent-LENGTH :\t 7 \r\nContent-Length: 9" to Pair(200, 7L),
            "HTTP/1.1 200 OK\r\nContent-Length: 1x\r\nContent-Length: 4" to Pair(200, 4L),
            "HTTP/1.1 200 OK\r\nX-Content-Length: 3\r\nno colon here" to Pair(200, -1L),
            "HTTP/1.1 200 OK\r\nContent-Length: -1" to Pair(200, -1L),
            "HTTP/1.1 200 OK\r\nContent-Length: 99999999999999999999" to Pair(200, -1L)
        )
        for ((text, expected) in cases) {
            val parsed = head(text)
            assertEquals(text, expected, Pair(parsed.status, parsed.contentLength))
        }
    }

    @Test
    fun aStatusLineThatIsNotHttpOneIsRefusedWithTheLine() {
        for (line in listOf("HTTP/2 200 OK", "HTTP/1.1 2040 OK", "HTTP/1.1 20", "HTTP/1.2 200 OK", "http/1.1 200 OK", "HTTP/1.1 2x4 OK", "")) {
            try {
                head("$line\r\nContent-Length: 0")
                fail("accepted \"$line\"")
            } catch (refused: IOException) {
                assertEquals("not an HTTP answer: $line", refused.message)
            }
        }
    }

    @Test
    fun aProcCounterIsTheNumberAtTheStartOfItsOwnLine() {
        val io = bytes("rchar: 323934931\nwchar: 18446744\nsyscr: 5\nread_bytes: 0\n")
        assertEquals(323934931L, procField(io, io.size, bytes("rchar:")))
        assertEquals(18446744L, procField(io, io.size, bytes("wchar:")))
        val cases = listOf(
            "xrchar: 5\nrchar: 7\n" to 7L,
            "wchar: 1\n" to -1L,
            "rchar:\n" to -1L,
            "rchar: 12a\n" to -1L,
            "rchar:\t42" to 42L,
            "rchar: 1234567890123456789\n" to -1L
        )
        for ((text, expected) in cases) {
            val raw = bytes(text)
            assertEquals(text, expected, procField(raw, raw.size, bytes("rchar:")))
        }
        // Only the bytes read count: a longer buffer holds what an earlier read left.
        val stale = bytes("rchar: 12\nrchar: 99\n")
        assertEquals(-1L, procField(stale, 0, bytes("rchar:")))
        assertEquals(1L, procField(stale, 8, bytes("rchar:")))
    }
}

private const val SOCKS_OK = "\u0005\u0000"
private const val CONNECTED_V4 = "\u0005\u0000\u0000\u0001\u007f\u0000\u0000\u0001\u0004\u0038"
private const val CONNECTED_NAME = "\u0005\u0000\u0000\u0003\u0009localhost\u0000\u0050"

/**
 * A SOCKS5 proxy and HTTP server in one, on a port of its own: it takes the check's opening, then
 * sends `reply` in pieces of `piece` bytes a millisecond apart (the reader must join them
 * wherever they break), and closes at once or only when the client does.
 */
private class ScriptedProxy(
    private val reply: String,
    private val piece: Int,
    private val closeAfter: Boolean,
    private val greeting: Int = 3
) : Closeable {
    private val server = ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"))
    val port: Int = server.localPort
    @Volatile var received = ByteArray(0)
    private val thread = Thread {
        try {
            server.accept().use { client ->
                client.tcpNoDelay = true
                client.soTimeout = 5000
                val input = client.getInputStream()
                val expected = greeting + CHECK.opening.size
                val got = ByteArray(expected)
                var have = 0
                while (have < expected) {
                    val n = input.read(got, have, expected - have)
                    if (n < 0) break
                    have += n
                }
                received = got.copyOf(have)
                val raw = bytes(reply)
                var at = 0
                while (at < raw.size) {
                    val n = Math.min(piece, raw.size - at)
                    client.getOutputStream().write(raw, at, n)
                    at += n
                    if (at < raw.size) Thread.sleep(1)
                }
                if (!closeAfter) {
                    try {
                        while (input.read() >= 0) {
                        }
                    } catch (slow: SocketTimeoutException) {
                    }
                }
            }
        } catch (gone: IOException) {
        }
    }

    init {
        thread.isDaemon = true
        thread.start()
    }

    override fun close() {
        server.close()
        thread.join(6000)
    }

    companion object {
        val CHECK = CheckTarget("http://127.0.0.1:9/generate_204?x=1")
    }
}

class SocksExchangeTest {
    private val large = String(CharArray(5000) { 'a' + it % 26 })

    /** What each scripted answer must come to: "status body" or "error: message". */
    private val cases = listOf(
        Triple(SOCKS_OK + CONNECTED_V4 + "HTTP/1.1 204 No Content\r\nServer: x\r\n\r\n", true, "204 "),
        // The length ends the body; the server has not closed and would not before the time-out.
        Triple(SOCKS_OK + CONNECTED_V4 + "HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nhello", false, "200 hello"),
        Triple(SOCKS_OK + CONNECTED_V4 + "HTTP/1.1 200 OK\r\nContent-Length: 5000\r\n\r\n$large", false, "200 $large"),
        Triple(SOCKS_OK + CONNECTED_V4 + "HTTP/1.0 200 OK\r\n\r\nto the close", true, "200 to the close"),
        Triple(SOCKS_OK + CONNECTED_NAME + "HTTP/1.1 204 No Content\r\n\r\n", true, "204 "),
        Triple(SOCKS_OK + CONNECTED_V4 + "HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc", true, "error: HTTP body cut short: 3 of 10 bytes"),
        Triple(SOCKS_OK + CONNECTED_V4 + "HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nab", false, "error: HTTP request through SOCKS timed out after 400 ms"),
        Triple(SOCKS_OK + CONNECTED_V4 + "HTTP/1.1 204 No", true, "error: no complete HTTP answer"),
        Triple(SOCKS_OK + CONNECTED_V4 + "SSH-2.0-OpenSSH\r\n\r\n", true, "error: not an HTTP answer: SSH-2.0-OpenSSH"),
        Triple(SOCKS_OK + "\u0005\u0005\u0000\u0001\u0000\u0000\u0000\u0000\u0000\u0000", true, "error: SOCKS CONNECT failed: connection refused"),
        Triple("\u0005\u00ff", true, "error: SOCKS proxy refused the no-auth greeting"),
        Triple(SOCKS_OK + "\u0005\u0000", true, "error: SOCKS proxy closed the connection")
    )

    private fun outcome(reply: String, piece: Int, closeAfter: Boolean): Pair<String, ByteArray> =
        ScriptedProxy(reply, piece, closeAfter).use { proxy ->
            val text = try {
                val answer = httpGetThroughSocks(proxy.port, ScriptedProxy.CHECK, 400)
                "${answer.status} ${String(answer.body, Charsets.ISO_8859_1)}"
            } catch (failure: IOException) {
                "error: ${failure.message}"
            }
            Pair(text, proxy.received)
        }

    @Test
    fun withAnAccountTheGreetingCarriesTheUserAndPasswordAndTheirAnswerIsRead() {
        val account = SocksAccount(0, "u-1", "p-22")
        val greeting = bytes("\u0005\u0001\u0002\u0001\u0003u-1\u0004p-22")
        val opening = greeting + bytes("\u0005\u0001\u0000\u0001\u007f\u0000\u0000\u0001\u0000\u0009") +
            bytes("GET /generate_204?x=1 HTTP/1.1\r\nHost: 127.0.0.1:9\r\nConnection: close\r\n\r\n")
        val replies = listOf(
            "\u0005\u0002\u0001\u0000" + CONNECTED_V4 + "HTTP/1.1 204 No Content\r\n\r\n" to "204 ",
            "\u0005\u0002\u0001\u0001" to "error: SOCKS proxy refused the user and password",
            // A proxy without auth must not be taken for the core's own inbound.
            SOCKS_OK + CONNECTED_V4 + "HTTP/1.1 204 No Content\r\n\r\n" to "error: SOCKS proxy refused the password greeting"
        )
        for ((reply, expected) in replies) {
            for (piece in listOf(reply.length, 1)) {
                val (text, received) = ScriptedProxy(reply, piece, true, greeting.size).use { proxy ->
                    val text = try {
                        val answer = httpGetThroughSocks(SocksAccount(proxy.port, account.user, account.password), ScriptedProxy.CHECK, 400)
                        "${answer.status} ${String(answer.body, Charsets.ISO_8859_1)}"
                    } catch (failure: IOException) {
                        "error: ${failure.message}"
                    }
                    Pair(text, proxy.received)
                }
                assertEquals("in pieces of $piece: $reply", expected, text)
                assertArrayEquals("the greeting with the account, the CONNECT and the GET", opening, received)
            }
        }
    }

    @Test
    fun theAnswerIsReadWhereverItsPiecesBreak() {
        val opening = bytes("\u0005\u0001\u0000\u0005\u0001\u0000\u0001\u007f\u0000\u0000\u0001\u0000\u0009") +
            bytes("GET /generate_204?x=1 HTTP/1.1\r\nHost: 127.0.0.1:9\r\nConnection: close\r\n\r\n")
        for ((reply, closeAfter, expected) in cases) {
            for (piece in listOf(reply.length, 1)) {
                val small = if (reply.length > 200 && piece == 1) 701 else piece
                val (text, received) = outcome(reply, small, closeAfter)
                assertEquals("in pieces of $small: ${reply.take(60)}", expected, text)
                assertArrayEquals("the greeting, the CONNECT and the GET, in order", opening, received)
            }
        }
    }
}
