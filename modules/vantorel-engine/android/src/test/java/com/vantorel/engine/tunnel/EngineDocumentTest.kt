package com.vantorel.engine.tunnel

import org.junit.Assert.assertEquals
import org.junit.Test
import java.io.File

/** The same table as the engine host's engine_document.test.ts: both engines change the document alike. */
class EngineDocumentTest {
    private val table = JsonReader.parse(File(System.getProperty("vantorel.documentCases")).readText()) as Map<*, *>

    private fun text(value: Any?): String = value as? String ?: JsonWriter.write(value)

    @Test
    fun theSocksInboundTakesThePortAndAccountOfTheStart() {
        val account = table["account"] as Map<*, *>
        val socks = SocksAccount((account["port"] as Double).toInt(), account["user"] as String, account["password"] as String)
        val pinned = (table["pinned"] as Map<*, *>).entries.associate { (name, addresses) ->
            name as String to (addresses as List<*>).map { it as String }
        }
        for (case in table["cases"] as List<*>) {
            case as Map<*, *>
            val tun = if (case["tun"] == true) TunDevice(7) else null
            // Compared as text: the members keep their order.
            assertEquals(case["name"] as String, text(case["runs"]), engineDocument(text(case["document"]), socks, tun, pinned))
        }
    }

    @Test
    fun theServersToLookUpAreTheHostNamesTheOutboundsDial() {
        val document = "{\"outbounds\":[{\"settings\":{\"vnext\":[{\"address\":\"a.example\"},{\"address\":\"192.0.2.1\"}]}}," +
            "{\"settings\":{\"servers\":[{\"address\":\"b.example\"},{\"address\":\"2001:db8::1\"},{\"address\":\"a.example\"}]}}," +
            "{\"settings\":{\"vnext\":[{\"address\":\"[2001:db8::2]\"},{\"address\":\"\"}]}}]}"
        assertEquals(listOf("a.example", "b.example"), serverNames(document))
        assertEquals(emptyList<String>(), serverNames("{\"outbounds\": ["))
    }

    @Test
    fun onThePhoneTheCoreAlsoReadsTheTunDevice() {
        val socks = SocksAccount(40000, "u", "p")
        val app = "{\"inbounds\":[{\"protocol\":\"socks\",\"port\":1080,\"listen\":\"127.0.0.1\"}],\"outbounds\":[]}"
        assertEquals(
            "{\"inbounds\":[{\"protocol\":\"socks\",\"port\":40000,\"listen\":\"127.0.0.1\"," +
                "\"settings\":{\"auth\":\"password\",\"udp\":false,\"accounts\":[{\"user\":\"u\",\"pass\":\"p\"}]}}," +
                "{\"tag\":\"tun\",\"port\":0,\"protocol\":\"tun\",\"settings\":{\"name\":\"tun0\",\"MTU\":1400}}]," +
                "\"outbounds\":[],\"log\":{\"access\":\"none\"}}",
            engineDocument(app, socks, TunDevice(7, mtu = 1400))
        )
        // Text the core is to refuse stays as it is, tun or not.
        assertEquals("{\"inbounds\": [", engineDocument("{\"inbounds\": [", socks, TunDevice(7)))
    }

    @Test
    fun theWriterGivesBackWhatTheReaderRead() {
        // Whole numbers past 1e15 too (a link's xhttp extra may carry one): the core reads
        // "9.0E15" into no whole-number field.
        val document = "{\"a\":[1,2.5,-3,true,false,null],\"b\":{\"c\":\"\\\"q\\\" \\\\ \\u0001 узел\"},\"port\":1080," +
            "\"big\":9000000000000000,\"bigger\":-1180591620717411303424}"
        assertEquals(document, JsonWriter.write(JsonReader.parse(document)))
    }
}
