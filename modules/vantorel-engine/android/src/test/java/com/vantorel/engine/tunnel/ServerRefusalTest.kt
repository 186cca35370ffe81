package com.vantorel.engine.tunnel

import org.junit.Assert.assertEquals
import org.junit.Test
import java.net.InetAddress
import java.net.ServerSocket

class ServerRefusalTest {
    private fun vless(server: String, stream: String = "{}") =
        "{\"outbounds\":[{\"protocol\":\"vless\",\"settings\":{\"vnext\":[$server]},\"streamSettings\":$stream}]}"

    @Test
    fun theServerADocumentDialsOverTcp() {
        val rows = listOf(
            vless("{\"address\":\"127.0.0.1\",\"port\":443}", "{\"network\":\"tcp\"}") to "127.0.0.1:443",
            vless("{\"address\":\"[::1]\",\"port\":8443}") to "::1:8443",
            vless("{\"address\":\"a.b\",\"port\":443}", "{\"network\":\"xhttp\",\"tlsSettings\":{\"alpn\":[\"h2\"]}}") to "a.b:443",
            vless("{\"address\":\"a.b\",\"port\":443}", "{\"network\":\"kcp\"}") to null,
            vless("{\"address\":\"a.b\",\"port\":443}", "{\"network\":\"xhttp\",\"realitySettings\":{\"alpn\":[\"h3\"]}}") to null,
            vless("{\"address\":\"a.b\",\"port\":70000}") to null,
            vless("{\"address\":\"a.b\",\"port\":443.5}") to null,
            vless("{\"address\":\"a.b\",\"port\":\"443\"}") to null,
            "{\"outbounds\":[{\"protocol\":\"freedom\"}]}" to null,
            "{\"outbounds\":[" to null
        )
        for ((document, expected) in rows) assertEquals(document, expected, serverOf(document)?.toString())
    }

    @Test
    fun aPortNobodyListensOnRefusesAndAListeningOneTakesTheConnection() {
        val free = ServerSocket(0, 1, InetAddress.getLoopbackAddress()).use { it.localPort }
        assertEquals(true, refuses(DialTarget("127.0.0.1", free), 1000))
        ServerSocket(0, 1, InetAddress.getLoopbackAddress()).use { listening ->
            assertEquals(false, refuses(DialTarget("127.0.0.1", listening.localPort), 1000))
        }
        assertEquals(true, PendingRefusal.ask(DialTarget("127.0.0.1", free), 1000).await(2000))
    }

    @Test
    fun aNameIsDialledAtTheAddressesTheStartLookedItUpTo() {
        val pinned = mapOf("server.invalid" to listOf("127.0.0.1"))
        val target = serverOf(vless("{\"address\":\"server.invalid\",\"port\":443}"), pinned)!!
        assertEquals(listOf("127.0.0.1"), target.addresses)
        assertEquals(listOf("::1"), serverOf(vless("{\"address\":\"[::1]\",\"port\":443}"), pinned)!!.addresses)
        // A name no resolver knows: only the pinned address can give a verdict.
        val free = ServerSocket(0, 1, InetAddress.getLoopbackAddress()).use { it.localPort }
        assertEquals(true, refuses(DialTarget("server.invalid", free, listOf("127.0.0.1")), 1000))
    }
}
