package com.vantorel.engine.tunnel

import java.math.BigDecimal

/**
 * The document the core runs: the app's, with its socks inbound on a port and an account of this
 * start, and without UDP. Without the account, any app on the phone could use the tunnel through
 * 127.0.0.1:1080 and learn the server's address; the core lets through UDP by source address
 * alone, and every app shares 127.0.0.1, while the engine's own checks use TCP only. The core
 * writes no access log, whose line for every flow names its destination. The engine host does the
 * same (dev/engine_host/engine_document.ts); both are tested by one table
 * (modules/vantorel-engine/test/engine_document_cases.json). On the phone, `tun` adds the core's
 * tun inbound, which reads the device's packets (the core is started with its descriptor). Text
 * that is not a JSON object is left as it is, for the core to say what is wrong.
 */
fun engineDocument(document: String, account: SocksAccount, tun: TunDevice? = null): String {
    val parsed = try {
        JsonReader.parse(document)
    } catch (notJson: JsonException) {
        return document
    }
    if (parsed !is Map<*, *>) return document
    val whole = LinkedHashMap<Any?, Any?>(parsed)
    val log = parsed["log"]
    if (log == null || log is Map<*, *>) {
        whole["log"] = LinkedHashMap<Any?, Any?>(log as? Map<*, *> ?: emptyMap<Any?, Any?>()).also { it["access"] = "none" }
    }
    val inbounds = parsed["inbounds"] as? List<*> ?: return JsonWriter.write(whole)
    val changed = inbounds.map { inbound ->
        if (inbound !is Map<*, *> || inbound["protocol"] != "socks") return@map inbound
        val socks = LinkedHashMap<Any?, Any?>(inbound)
        socks["port"] = account.port.toDouble()
        val settings = LinkedHashMap<Any?, Any?>(inbound["settings"] as? Map<*, *> ?: emptyMap<Any?, Any?>())
        settings["auth"] = "password"
        settings["udp"] = false
        settings["accounts"] = listOf(mapOf("user" to account.user, "pass" to account.password))
        socks["settings"] = settings
        socks
    }
    whole["inbounds"] = if (tun == null) changed else changed + mapOf(
        "tag" to "tun",
        "port" to 0.0,
        "protocol" to "tun",
        "settings" to mapOf("name" to "tun0", "MTU" to tun.mtu.toDouble())
    )
    return JsonWriter.write(whole)
}

/** Refuses a document with no socks inbound: the tunnel is checked through it. */
fun requireSocksInbound(document: String) {
    val parsed = try {
        JsonReader.parse(document)
    } catch (notJson: JsonException) {
        return
    }
    if (parsed !is Map<*, *>) return
    val inbounds = parsed["inbounds"] as? List<*> ?: emptyList<Any?>()
    if (inbounds.none { it is Map<*, *> && it["protocol"] == "socks" }) {
        throw EngineFailure("the document has no socks inbound to check the tunnel through")
    }
}

/** Compact JSON of what [JsonReader] reads: maps in their order, lists, text, numbers, true, false, null. */
object JsonWriter {
    fun write(value: Any?): String = StringBuilder().also { append(it, value) }.toString()

    private fun append(out: StringBuilder, value: Any?) {
        when (value) {
            null -> out.append("null")
            is Boolean -> out.append(value)
            is Number -> number(out, value.toDouble())
            is String -> text(out, value)
            is Map<*, *> -> {
                out.append('{')
                var first = true
                for ((key, member) in value) {
                    if (!first) out.append(',')
                    first = false
                    text(out, key.toString())
                    out.append(':')
                    append(out, member)
                }
                out.append('}')
            }
            is List<*> -> {
                out.append('[')
                value.forEachIndexed { i, item ->
                    if (i > 0) out.append(',')
                    append(out, item)
                }
                out.append(']')
            }
            else -> throw IllegalArgumentException("not a JSON value: ${value.javaClass.name}")
        }
    }

    private fun number(out: StringBuilder, number: Double) {
        require(!number.isNaN() && !number.isInfinite()) { "not a JSON number: $number" }
        // A port or a count reads back as the whole number it was written as, in digits at any size:
        // the core reads an exponent into no whole-number field.
        if (number == Math.rint(number)) out.append(BigDecimal(number).toPlainString()) else out.append(number)
    }

    private fun text(out: StringBuilder, text: String) {
        out.append('"')
        for (c in text) {
            when {
                c == '"' -> out.append("\\\"")
                c == '\\' -> out.append("\\\\")
                c < ' ' -> out.append(String.format("\\u%04x", c.code))
                else -> out.append(c)
            }
        }
        out.append('"')
    }
}
