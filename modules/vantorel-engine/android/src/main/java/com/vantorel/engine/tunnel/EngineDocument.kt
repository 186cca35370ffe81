package com.vantorel.engine.tunnel

import java.math.BigDecimal

/**
 * The document the core runs: the app's, with its socks inbound on a port and an account of this
 * start, and without UDP. Without the account, any app on the phone could use the tunnel through
 * 127.0.0.1:1080 and learn the server's address; the core lets through UDP by source address
 * alone, and every app shares 127.0.0.1, while the engine's own checks use TCP only. The core
 * writes no access log, whose line for every flow names its destination. The engine host does the
 * same (dev/engine_host/engine_document.ts); both are tested by one table
 * (modules/vantorel-engine/test/engine_document_cases.json). Text that is not a JSON object is left
 * as it is, for the core to say what is wrong.
 *
 * `pinned` holds the addresses the engine looked up for the servers' host names at this start: the
 * core dials those (its DNS answers the names from them, and the server's dial may not ask
 * anyone else), while the name stays the destination for TLS, REALITY and the transports' hosts.
 * Otherwise every new connection would look the server up again, in plain DNS on the phone's
 * network.
 *
 * On the phone, `tun` adds the core's tun inbound, which reads the device's packets (the core is
 * started with its descriptor), and has the core's DNS answer the apps' queries to the resolvers
 * the device advertises, from its cache; its own queries go to the document's DNS servers through
 * the tunnel on one connection a server. Without it each query took a connection to the server of
 * its own. Queries other than for addresses go on through the tunnel to the resolver asked.
 */
fun engineDocument(
    document: String,
    account: SocksAccount,
    tun: TunDevice? = null,
    pinned: Map<String, List<String>> = emptyMap()
): String {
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
    val inbounds = parsed["inbounds"] as? List<*>
    if (inbounds != null) {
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
            "tag" to TUN_TAG,
            "port" to 0.0,
            "protocol" to "tun",
            "settings" to mapOf("name" to "tun0", "MTU" to tun.mtu.toDouble())
        )
    }
    if (pinned.isNotEmpty()) pin(whole, pinned)
    if (tun != null && inbounds != null) answerDnsInTheCore(whole, advertisedResolvers(parsed))
    return JsonWriter.write(whole)
}

private const val TUN_TAG = "tun"
private const val DNS_TAG = "dns-out"
/** The server's addresses as looked up, IPv4 first (the app prefers it), and never the system's resolver. */
private const val PINNED_STRATEGY = "ForceIPv4v6"

private fun copyOf(value: Any?): LinkedHashMap<Any?, Any?> = LinkedHashMap<Any?, Any?>(value as? Map<*, *> ?: emptyMap<Any?, Any?>())

private fun serversOf(outbound: Any?): List<Any?> {
    val settings = (outbound as? Map<*, *>)?.get("settings") as? Map<*, *> ?: return emptyList()
    return (settings["vnext"] as? List<*>).orEmpty() + (settings["servers"] as? List<*>).orEmpty()
}

private fun pin(whole: LinkedHashMap<Any?, Any?>, pinned: Map<String, List<String>>) {
    val dns = whole["dns"]
    if (dns != null && dns !is Map<*, *>) return
    val outbounds = whole["outbounds"] as? List<*> ?: return
    val dialled = outbounds.flatMap(::serversOf).mapNotNull { (it as? Map<*, *>)?.get("address") as? String }.toSet()
    val names = pinned.filterKeys { it in dialled }
    if (names.isEmpty()) return
    whole["outbounds"] = outbounds.map { outbound ->
        val dials = serversOf(outbound).any { (it as? Map<*, *>)?.get("address") in names.keys }
        if (!dials) return@map outbound
        val changed = copyOf(outbound)
        val stream = copyOf(changed["streamSettings"])
        stream["sockopt"] = copyOf(stream["sockopt"]).also { it["domainStrategy"] = PINNED_STRATEGY }
        changed["streamSettings"] = stream
        changed
    }
    whole["dns"] = copyOf(dns).also { section ->
        section["hosts"] = copyOf(section["hosts"]).also { hosts -> for ((name, addresses) in names) hosts[name] = addresses }
    }
}

private fun answerDnsInTheCore(whole: LinkedHashMap<Any?, Any?>, resolvers: List<String>) {
    val outbounds = whole["outbounds"] as? List<*> ?: return
    // The default route, the first outbound, carries the queries the core's DNS cannot answer itself.
    val tunnel = (outbounds.firstOrNull() as? Map<*, *>)?.get("tag") as? String ?: return
    val routing = whole["routing"]
    val dns = whole["dns"]
    if (routing != null && routing !is Map<*, *> || dns != null && dns !is Map<*, *>) return
    whole["outbounds"] = outbounds + mapOf(
        "tag" to DNS_TAG,
        "protocol" to "dns",
        "settings" to mapOf("nonIPQuery" to "skip"),
        "proxySettings" to mapOf("tag" to tunnel)
    )
    whole["routing"] = copyOf(routing).also {
        val rule = mapOf("inboundTag" to listOf(TUN_TAG), "ip" to resolvers, "port" to 53.0, "outboundTag" to DNS_TAG)
        it["rules"] = listOf(rule) + (it["rules"] as? List<*>).orEmpty()
    }
    // With no servers of its own the core's DNS would ask the system's resolver, on the phone's network.
    val section = copyOf(dns)
    if ((section["servers"] as? List<*>).isNullOrEmpty()) {
        section["servers"] = resolvers
        whole["dns"] = section
    }
}

/** What the tun device advertises as its DNS servers: the document's that are IP literals, else Google's. */
fun advertisedResolvers(document: String): List<String> {
    val parsed = try {
        JsonReader.parse(document)
    } catch (notJson: JsonException) {
        return DEFAULT_RESOLVERS
    }
    return advertisedResolvers(parsed)
}

private val DEFAULT_RESOLVERS = listOf("8.8.8.8", "8.8.4.4")

private fun advertisedResolvers(parsed: Any?): List<String> {
    val servers = ((parsed as? Map<*, *>)?.get("dns") as? Map<*, *>)?.get("servers") as? List<*>
    val addresses = servers.orEmpty().filterIsInstance<String>().filter(::isIpLiteral)
    return if (addresses.isEmpty()) DEFAULT_RESOLVERS else addresses
}

private val IPV4 = Regex("^[0-9]{1,3}(\\.[0-9]{1,3}){3}$")
private val IPV6 = Regex("^[0-9a-fA-F:]*:[0-9a-fA-F:.]*$")

/** An IPv4 or IPv6 address written out (no DNS asked): what needs no look-up. */
fun isIpLiteral(text: String): Boolean = IPV4.matches(text) || IPV6.matches(text.removePrefix("[").removeSuffix("]"))

/** The host names of the servers a document dials (its outbounds' vnext and servers), each once. */
fun serverNames(document: String): List<String> {
    val parsed = try {
        JsonReader.parse(document)
    } catch (notJson: JsonException) {
        return emptyList()
    }
    val outbounds = (parsed as? Map<*, *>)?.get("outbounds") as? List<*> ?: return emptyList()
    return outbounds.flatMap(::serversOf)
        .mapNotNull { (it as? Map<*, *>)?.get("address") as? String }
        .filter { it.isNotEmpty() && !isIpLiteral(it) }
        .distinct()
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
