package com.vantorel.engine.tunnel

import java.io.ByteArrayOutputStream
import java.io.IOException
import java.io.InputStream
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.Socket
import java.net.URI
import javax.net.ssl.HttpsURLConnection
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

private val IPV4 = Regex("^\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}$")
private val STATUS_LINE = Regex("^HTTP/1\\.[01] (\\d{3})")

/** An address to reach through the tunnel: an http or https URL with a host and a path. */
class CheckTarget(val url: String) {
    val https: Boolean
    val host: String
    val port: Int
    val path: String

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
    }
}

private fun readFully(input: InputStream, count: Int): ByteArray {
    val bytes = ByteArray(count)
    var have = 0
    while (have < count) {
        val n = input.read(bytes, have, count - have)
        if (n < 0) throw IOException("SOCKS proxy closed the connection")
        have += n
    }
    return bytes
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

/** A TCP connection to host:port through the SOCKS5 proxy at 127.0.0.1:`socksPort` (no auth, CONNECT). */
fun socksConnect(socksPort: Int, host: String, port: Int, timeoutMillis: Int): Socket {
    val socket = Socket()
    try {
        socket.connect(InetSocketAddress("127.0.0.1", socksPort), timeoutMillis)
        socket.soTimeout = timeoutMillis
        val output = socket.getOutputStream()
        val input = socket.getInputStream()
        output.write(byteArrayOf(5, 1, 0))
        val greeting = readFully(input, 2)
        if (greeting[0].toInt() != 5 || greeting[1].toInt() != 0) throw IOException("SOCKS proxy refused the no-auth greeting")
        output.write(byteArrayOf(5, 1, 0) + addressField(host) + byteArrayOf((port shr 8).toByte(), port.toByte()))
        val head = readFully(input, 4)
        if (head[0].toInt() != 5) throw IOException("not a SOCKS5 reply")
        val reply = head[1].toInt() and 0xff
        if (reply != 0) throw IOException("SOCKS CONNECT failed: ${REPLIES[reply] ?: "code $reply"}")
        val addressLength = when (head[3].toInt()) {
            1 -> 4
            4 -> 16
            else -> readFully(input, 1)[0].toInt() and 0xff
        }
        readFully(input, addressLength + 2)
        return socket
    } catch (failure: IOException) {
        socket.close()
        throw failure
    }
}

/** True when a SOCKS5 server answers the no-auth greeting on 127.0.0.1:`port`. */
fun socksAnswers(port: Int, timeoutMillis: Int): Boolean =
    try {
        Socket().use { socket ->
            socket.connect(InetSocketAddress("127.0.0.1", port), timeoutMillis)
            socket.soTimeout = timeoutMillis
            socket.getOutputStream().write(byteArrayOf(5, 1, 0))
            val answer = readFully(socket.getInputStream(), 2)
            answer[0].toInt() == 5 && answer[1].toInt() == 0
        }
    } catch (failure: IOException) {
        false
    }

/** The status code and body of an HTTP/1.1 answer. */
class HttpAnswer(val status: Int, val body: ByteArray)

/**
 * GET `target` through the SOCKS5 proxy (TLS inside the tunnel for https). The whole exchange is
 * bounded by `timeoutMillis`; a body is read to its length, or to the close when it has none.
 */
fun httpGetThroughSocks(socksPort: Int, target: CheckTarget, timeoutMillis: Int): HttpAnswer {
    val started = System.currentTimeMillis()
    val tunnelled = socksConnect(socksPort, target.host, target.port, timeoutMillis)
    val socket: Socket = if (target.https) {
        val tls = (SSLSocketFactory.getDefault() as SSLSocketFactory).createSocket(tunnelled, target.host, target.port, true) as SSLSocket
        tls.soTimeout = timeoutMillis
        tls.startHandshake()
        // A bare TLS socket checks the chain but not the name; a measurement of someone else's
        // server would be no measurement.
        if (!HttpsURLConnection.getDefaultHostnameVerifier().verify(target.host, tls.session)) {
            tls.close()
            throw IOException("the certificate of ${target.host} is not for ${target.host}")
        }
        tls
    } else {
        tunnelled
    }
    try {
        val hostHeader = if (target.host.contains(':')) "[${target.host}]" else target.host
        val request = "GET ${target.path} HTTP/1.1\r\nHost: $hostHeader:${target.port}\r\nConnection: close\r\n\r\n"
        socket.getOutputStream().write(request.toByteArray(Charsets.US_ASCII))
        val input = socket.getInputStream()
        val received = ByteArrayOutputStream()
        val buffer = ByteArray(16384)
        var headEnd = -1
        var status = 0
        var length = -1L
        while (true) {
            val left = timeoutMillis - (System.currentTimeMillis() - started)
            if (left <= 0) throw IOException("HTTP request through SOCKS timed out after $timeoutMillis ms")
            socket.soTimeout = left.toInt()
            val n = try {
                input.read(buffer)
            } catch (slow: java.net.SocketTimeoutException) {
                throw IOException("HTTP request through SOCKS timed out after $timeoutMillis ms")
            }
            if (n > 0) received.write(buffer, 0, n)
            val bytes = received.toByteArray()
            if (headEnd < 0) {
                headEnd = indexOfBlankLine(bytes)
                if (headEnd >= 0) {
                    val head = String(bytes, 0, headEnd, Charsets.ISO_8859_1).split("\r\n")
                    status = STATUS_LINE.find(head[0])?.groupValues?.get(1)?.toInt()
                        ?: throw IOException("not an HTTP answer: ${head[0]}")
                    length = head.drop(1).mapNotNull { line ->
                        val colon = line.indexOf(':')
                        if (colon > 0 && line.substring(0, colon).trim().equals("content-length", true)) line.substring(colon + 1).trim().toLongOrNull() else null
                    }.firstOrNull() ?: -1L
                    if (status == 204 || status == 304) return HttpAnswer(status, ByteArray(0))
                }
            }
            if (headEnd >= 0) {
                val body = bytes.size - headEnd - 4
                // Completing on the length matters: through a proxy the close lags behind.
                if (length >= 0 && body >= length) return HttpAnswer(status, bytes.copyOfRange(headEnd + 4, headEnd + 4 + length.toInt()))
                if (n < 0) {
                    if (length >= 0) throw IOException("HTTP body cut short: $body of $length bytes")
                    return HttpAnswer(status, bytes.copyOfRange(headEnd + 4, bytes.size))
                }
            } else if (n < 0) {
                throw IOException("no complete HTTP answer")
            }
        }
    } finally {
        socket.close()
    }
}

private fun indexOfBlankLine(bytes: ByteArray): Int {
    for (i in 0..bytes.size - 4) {
        if (bytes[i] == CR && bytes[i + 1] == LF && bytes[i + 2] == CR && bytes[i + 3] == LF) return i
    }
    return -1
}
