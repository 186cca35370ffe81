package com.vantorel.engine.tunnel

import java.io.Closeable
import java.io.IOException
import java.io.InputStream
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.Socket
import java.net.SocketTimeoutException
import java.net.URI
import javax.net.ssl.SSLSocket
import javax.net.ssl.SSLSocketFactory

private val REPLIES = mapOf(
    1 to "general failure",
    2 to "connection not allowed",
    3 to "network unreachable",
    4 to "host unreachable",
    5 to "connection refused",
    6 to "TTL expired",
    7 to "command not supported",
    8 to "address type not supported"
)

private const val CR: Byte = 13
private const val LF: Byte = 10
private const val SPACE: Byte = 32
private const val TAB: Byte = 9

private val IPV4 = Regex("^\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}$")
private val LOOPBACK: InetAddress = InetAddress.getByAddress(byteArrayOf(127, 0, 0, 1))
private val CONTENT_LENGTH = "content-length".toByteArray(Charsets.US_ASCII)
private val NO_BODY = ByteArray(0)

/** An address to reach through the tunnel: an http or https URL with a host and a path. */
class CheckTarget(val url: String) {
    val https: Boolean
    val host: String
    val port: Int
    val path: String

    /** The GET, with "Connection: close": one answer a connection. */
    internal val httpRequest: ByteArray

    /** What follows the greeting, made once: the CONNECT to host:port and, for http, the GET. */
    internal val opening: ByteArray

    init {
        val uri = try {
            URI(url)
        } catch (bad: java.net.URISyntaxException) {
            throw IllegalArgumentException("check address $url is not a URL")
        }
        https = uri.scheme == "https"
        require(https || uri.scheme == "http") { "check address $url must be http or https" }
        host = uri.host?.removePrefix("[")?.removeSuffix("]") ?: throw IllegalArgumentException("check address $url has no host")
        port = if (uri.port > 0) uri.port else if (https) 443 else 80
        path = (if (uri.rawPath.isNullOrEmpty()) "/" else uri.rawPath) + (if (uri.rawQuery == null) "" else "?${uri.rawQuery}")
        val hostHeader = if (host.contains(':')) "[$host]" else host
        httpRequest = "GET $path HTTP/1.1\r\nHost: $hostHeader:$port\r\nConnection: close\r\n\r\n".toByteArray(Charsets.US_ASCII)
        val connect = byteArrayOf(5, 1, 0) + addressField(host) + byteArrayOf((port shr 8).toByte(), port.toByte())
        opening = if (https) connect else connect + httpRequest
    }
}

/** The SOCKS5 address field for a host: an IP literal as such, a name as a name (the core resolves it). */
private fun addressField(host: String): ByteArray {
    val literal = IPV4.matches(host) || host.contains(':')
    if (literal) {
        val raw = InetAddress.getByName(host).address
        return byteArrayOf(if (raw.size == 4) 1 else 4) + raw
    }
    val name = host.toByteArray(Charsets.US_ASCII)
    require(name.size in 1..255) { "host name too long for SOCKS: $host" }
    return byteArrayOf(3, name.size.toByte()) + name
}

/**
 * A SOCKS5 proxy on 127.0.0.1: its port, and the user and password it takes (RFC 1929), or none for
 * a proxy without auth.
 */
class SocksAccount(val port: Int, val user: String? = null, val password: String? = null) {
    /** The greeting and, with an account, the password request: sent with the CONNECT in one write. */
    internal val greeting: ByteArray = if (user == null) {
        byteArrayOf(5, 1, 0)
    } else {
        val name = user.toByteArray(Charsets.UTF_8)
        val secret = (password ?: "").toByteArray(Charsets.UTF_8)
        require(name.size in 1..255 && secret.size in 1..255) { "SOCKS user and password are 1 to 255 bytes" }
        byteArrayOf(5, 1, 2, 1, name.size.toByte()) + name + byteArrayOf(secret.size.toByte()) + secret
    }

    companion object {
        private val random = java.security.SecureRandom()

        private fun drawn(bytes: Int): String {
            val raw = ByteArray(bytes)
            random.nextBytes(raw)
            return raw.joinToString("") { String.format("%02x", it) }
        }

        /** A port free now on 127.0.0.1, and a user and password drawn at random, for one start. */
        fun forStart(): SocksAccount {
            val port = java.net.ServerSocket(0, 1, LOOPBACK).use { it.localPort }
            return SocksAccount(port, drawn(12), drawn(24))
        }
    }
}

/** The status code and body of an HTTP/1.1 answer. */
class HttpAnswer(val status: Int, val body: ByteArray)

/** What the head of an HTTP answer says: the status code and the body's length, -1 when it gives none. */
internal class HttpHead(val status: Int, val contentLength: Long)

internal fun isBlank(byte: Byte): Boolean = byte == SPACE || byte == TAB

/** The digits of `bytes[from, to)` as a number; null for anything but 1 to 18 digits. */
internal fun digits(bytes: ByteArray, from: Int, to: Int): Long? {
    if (to <= from || to - from > 18) return null
    var value = 0L
    for (i in from until to) {
        val digit = bytes[i] - '0'.toByte()
        if (digit < 0 || digit > 9) return null
        value = value * 10 + digit
    }
    return value
}

/** True when `bytes[from, to)` is `lower` in any case (ASCII). */
private fun namedAs(bytes: ByteArray, from: Int, to: Int, lower: ByteArray): Boolean {
    if (to - from != lower.size) return false
    for (i in lower.indices) {
        if ((bytes[from + i].toInt() or 0x20) != lower[i].toInt()) return false
    }
    return true
}

/**
 * Reads the head in `bytes[from, to)` (up to its blank line, which is not included): the status line
 * "HTTP/1.x NNN[ reason]", and the first Content-Length that is a number.
 */
internal fun parseHttpHead(bytes: ByteArray, from: Int, to: Int): HttpHead {
    var lineEnd = from
    while (lineEnd < to && bytes[lineEnd] != CR) lineEnd++
    val prefix = "HTTP/1."
    var ok = lineEnd - from >= prefix.length + 5
    if (ok) {
        for (i in prefix.indices) if (bytes[from + i] != prefix[i].toByte()) ok = false
        val minor = bytes[from + prefix.length]
        val code = from + prefix.length + 2
        ok = ok && (minor == '0'.toByte() || minor == '1'.toByte()) && bytes[code - 1] == SPACE &&
            digits(bytes, code, code + 3) != null && (code + 3 == lineEnd || bytes[code + 3] == SPACE)
    }
    if (!ok) throw java.io.IOException("not an HTTP answer: ${String(bytes, from, lineEnd - from, Charsets.ISO_8859_1)}")
    val status = digits(bytes, from + prefix.length + 2, from + prefix.length + 5)!!.toInt()
    var length = -1L
    var line = lineEnd + 2
    while (length < 0 && line < to) {
        var end = line
        while (end < to && bytes[end] != CR) end++
        var colon = line
        while (colon < end && bytes[colon] != ':'.toByte()) colon++
        if (colon < end) {
            var nameEnd = colon
            while (nameEnd > line && isBlank(bytes[nameEnd - 1])) nameEnd--
            if (namedAs(bytes, line, nameEnd, CONTENT_LENGTH)) {
                var valueStart = colon + 1
                var valueEnd = end
                while (valueStart < valueEnd && isBlank(bytes[valueStart])) valueStart++
                while (valueEnd > valueStart && isBlank(bytes[valueEnd - 1])) valueEnd--
                length = digits(bytes, valueStart, valueEnd) ?: -1L
            }
        }
        line = end + 2
    }
    return HttpHead(status, length)
}

/**
 * One GET of `target` through the SOCKS5 proxy at 127.0.0.1:`socksPort` (no auth, CONNECT; TLS
 * inside the tunnel for https). The greeting, the CONNECT and, for http, the request go out in one
 * write, so a proxy that has just started answers them in one go rather than in three round trips;
 * every answer is read into one buffer. [open] returns once the proxy has answered the greeting,
 * [answer] reads the rest; the whole exchange is bounded by `timeoutMillis` from the start of [open].
 */
class SocksExchange private constructor(private val target: CheckTarget, private val timeoutMillis: Int) : Closeable {
    private val deadline = System.currentTimeMillis() + timeoutMillis
    private var socket = Socket()
    private lateinit var input: InputStream
    private var buffer = ByteArray(2048)
    private var have = 0
    private var at = 0

    companion object {
        /**
         * Connects and sends the requests; `greetingMillis` bounds the connect and the greeting's
         * answer, which says only that a SOCKS5 server listens there.
         */
        fun open(proxy: SocksAccount, target: CheckTarget, timeoutMillis: Int, greetingMillis: Int = timeoutMillis): SocksExchange {
            val exchange = SocksExchange(target, timeoutMillis)
            try {
                exchange.send(proxy, Math.min(greetingMillis, timeoutMillis))
            } catch (failure: IOException) {
                exchange.close()
                throw failure
            }
            return exchange
        }
    }

    private fun timedOut() = IOException("HTTP request through SOCKS timed out after $timeoutMillis ms")

    private fun send(proxy: SocksAccount, greetingMillis: Int) {
        socket.connect(InetSocketAddress(LOOPBACK, proxy.port), greetingMillis)
        input = socket.getInputStream()
        socket.getOutputStream().write(proxy.greeting + target.opening)
        val until = System.currentTimeMillis() + greetingMillis
        need(2, until)
        if (proxy.user == null) {
            if (buffer[0].toInt() != 5 || buffer[1].toInt() != 0) throw IOException("SOCKS proxy refused the no-auth greeting")
            at = 2
            return
        }
        if (buffer[0].toInt() != 5 || buffer[1].toInt() != 2) throw IOException("SOCKS proxy refused the password greeting")
        need(4, until)
        if (buffer[2].toInt() != 1 || buffer[3].toInt() != 0) throw IOException("SOCKS proxy refused the user and password")
        at = 4
    }

    /** Reads whatever comes next into the buffer, grown when it is full; -1 at the close. */
    private fun fill(until: Long): Int {
        if (have == buffer.size) buffer = buffer.copyOf(buffer.size * 2)
        val left = Math.min(until, deadline) - System.currentTimeMillis()
        if (left <= 0) throw timedOut()
        socket.soTimeout = left.toInt()
        val n = try {
            input.read(buffer, have, buffer.size - have)
        } catch (slow: SocketTimeoutException) {
            throw timedOut()
        }
        if (n > 0) have += n
        return n
    }

    private fun need(count: Int, until: Long = deadline) {
        while (have - at < count) {
            if (fill(until) < 0) throw IOException("SOCKS proxy closed the connection")
        }
    }

    /** The CONNECT's answer, then the HTTP answer; the connection is closed in any case. */
    fun answer(): HttpAnswer {
        try {
            readConnectReply()
            if (target.https) startTls()
            return readHttp()
        } finally {
            close()
        }
    }

    private fun readConnectReply() {
        need(5)
        if (buffer[at].toInt() != 5) throw IOException("not a SOCKS5 reply")
        val reply = buffer[at + 1].toInt() and 0xff
        if (reply != 0) throw IOException("SOCKS CONNECT failed: ${REPLIES[reply] ?: "code $reply"}")
        val addressLength = when (buffer[at + 3].toInt()) {
            1 -> 4
            4 -> 16
            else -> (buffer[at + 4].toInt() and 0xff) + 1
        }
        need(4 + addressLength + 2)
        at += 4 + addressLength + 2
    }

    private fun startTls() {
        // The server speaks only after our hello: nothing may have come yet.
        if (at != have) throw IOException("SOCKS proxy sent data before the TLS handshake")
        val tls = (SSLSocketFactory.getDefault() as SSLSocketFactory).createSocket(socket, target.host, target.port, true) as SSLSocket
        socket = tls
        tls.soTimeout = Math.max(1L, deadline - System.currentTimeMillis()).toInt()
        // A bare TLS socket checks the chain but not the name; a measurement of someone else's
        // server would be no measurement. The handshake checks the name as HTTPS does, on the JVM
        // and on Android alike (the default host name verifier of the JVM refuses every name).
        val parameters = tls.sslParameters
        parameters.endpointIdentificationAlgorithm = "HTTPS"
        tls.sslParameters = parameters
        tls.startHandshake()
        tls.outputStream.write(target.httpRequest)
        input = tls.inputStream
        have = 0
        at = 0
    }

    private fun readHttp(): HttpAnswer {
        val headStart = at
        var headEnd = -1
        while (headEnd < 0) {
            headEnd = indexOfBlankLine(buffer, Math.max(headStart, at), have)
            if (headEnd >= 0) break
            at = Math.max(headStart, have - 3)
            if (fill(deadline) < 0) throw IOException("no complete HTTP answer")
        }
        val head = parseHttpHead(buffer, headStart, headEnd)
        if (head.status == 204 || head.status == 304) return HttpAnswer(head.status, NO_BODY)
        val bodyStart = headEnd + 4
        val length = head.contentLength
        if (length >= 0) {
            if (length > Int.MAX_VALUE - 8 - bodyStart) throw IOException("HTTP body of $length bytes is too long")
            val end = bodyStart + length.toInt()
            if (buffer.size < end) buffer = buffer.copyOf(end)
            // Completing on the length matters: through a proxy the close lags behind.
            while (have < end) {
                if (fill(deadline) < 0) throw IOException("HTTP body cut short: ${have - bodyStart} of $length bytes")
            }
            return HttpAnswer(head.status, buffer.copyOfRange(bodyStart, end))
        }
        while (fill(deadline) >= 0) {
        }
        return HttpAnswer(head.status, buffer.copyOfRange(bodyStart, have))
    }

    override fun close() {
        socket.close()
    }
}

/** GET `target` through the SOCKS5 proxy; a body is read to its length, or to the close when it has none. */
fun httpGetThroughSocks(proxy: SocksAccount, target: CheckTarget, timeoutMillis: Int): HttpAnswer =
    SocksExchange.open(proxy, target, timeoutMillis).answer()

/** The same through a proxy without auth at 127.0.0.1:`socksPort`. */
fun httpGetThroughSocks(socksPort: Int, target: CheckTarget, timeoutMillis: Int): HttpAnswer =
    httpGetThroughSocks(SocksAccount(socksPort), target, timeoutMillis)

/** Where the first CR LF CR LF starts in `bytes[from, to)`, -1 when it has none. */
private fun indexOfBlankLine(bytes: ByteArray, from: Int, to: Int): Int {
    for (i in from..to - 4) {
        if (bytes[i] == CR && bytes[i + 1] == LF && bytes[i + 2] == CR && bytes[i + 3] == LF) return i
    }
    return -1
}
