package com.vantorel.engine.tunnel

import java.io.IOException
import java.net.Inet4Address
import java.net.InetAddress
import java.net.UnknownHostException

/**
 * Looks a server's host name up on the network the phone is on, once a start: the core then dials
 * the addresses found (see [engineDocument]), and no new connection asks again.
 */
fun interface ServerLookup {
    /** The name's addresses; throws [NoSuchName] when it has none, another IOException when no resolver answered. */
    @Throws(IOException::class)
    fun addresses(name: String): List<InetAddress>
}

/** The name exists nowhere, or has no address: another resolver would say the same. */
class NoSuchName(name: String) : IOException(name)

/** The system's own resolver (a computer's; on a phone, the platform's on the app's network). */
object SystemLookup : ServerLookup {
    override fun addresses(name: String): List<InetAddress> =
        try {
            InetAddress.getAllByName(name).toList()
        } catch (unknown: UnknownHostException) {
            throw NoSuchName(name)
        }
}

/** Why a start found no address for `name`, as the user reads it. */
internal fun lookupFailure(name: String, failure: Throwable?): String = when (failure) {
    null, is NoSuchName -> "адрес сервера «$name» не найден: в DNS нет такого имени"
    else -> "адрес сервера «$name» не найден: DNS-серверы сети не ответили"
}

/**
 * The addresses as the core is given them: each once, IPv4 first (the app prefers it), without an
 * IPv6 scope (the core reads plain addresses).
 */
internal fun pinnable(addresses: List<InetAddress>): List<String> =
    addresses.sortedBy { if (it is Inet4Address) 0 else 1 }
        .map { InetAddress.getByAddress(it.address).hostAddress }
        .distinct()
