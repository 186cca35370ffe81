package com.vantorel.engine.tunnel

/**
 * The phone's default network, as the platform tells it (the app is left out of its own VPN, so its
 * default network is the physical one): what the core's connections to the server and its own
 * look-ups depend on.
 */
data class Uplink(
    /** The platform's handle of the network, which a network keeps for as long as it lasts. */
    val id: Long,
    val interfaceName: String?,
    val addresses: Set<String>,
    /** Its DNS servers as the platform writes them ("192.168.1.1", "fe80::1%wlan0", "fe80::1"). */
    val resolvers: List<String>,
    /** The index of its interface; 0 when it could not be had. */
    val interfaceIndex: Int = 0
) {
    /**
     * The DNS servers as the core names them: a link-local server is reachable only through this
     * network's interface, which its zone names, by index where it is known. The core's Go runtime
     * turns an interface's name into its index through netlink, which Android 11 and later deny
     * apps; a number it takes as it is.
     */
    val scopedResolvers: List<String>
        get() = resolvers.map { it.trim() }.filter { it.isNotEmpty() }.map { server ->
            val address = server.substringBefore('%')
            val zone = when {
                !address.lowercase().startsWith("fe80:") -> null
                interfaceIndex > 0 -> interfaceIndex.toString()
                server.contains('%') -> server.substringAfter('%')
                else -> interfaceName
            }
            if (zone == null) server else "$address%$zone"
        }
}

/** What a change of the default network asks of the engine. */
enum class NetworkStep {
    /** Nothing the running core depends on went (a first sight of its network, an address or a resolver added). */
    KEEP,
    /**
     * The core's connections to the server, or the resolvers it asks, belonged to what is gone: a
     * new core on the same device.
     */
    RENEW,
    /** No network for now: nothing to renew on until one comes. */
    WAIT
}

/** No resolver to look the server's name up with on the new network. */
const val NO_RESOLVER_NOTICE = "в новой сети нет DNS-серверов: адрес сервера не обновлён, туннель идёт по прежнему"

/**
 * The server's name looked up again for a new network, before the core is renewed on it: null when
 * the addresses are had, else the notice the tunnel's "CONNECTED" events carry while it goes on
 * with those it has. As long as the core looks the name up itself, through the resolvers it is
 * given, all that can be told here is whether there are any.
 */
fun interface ServerNameAgain {
    fun lookUpOn(uplink: Uplink): String?

    companion object {
        val BY_THE_CORE = ServerNameAgain { uplink -> if (uplink.scopedResolvers.isEmpty()) NO_RESOLVER_NOTICE else null }
    }
}

/**
 * Follows the default network for the running core: which network and resolvers the core was
 * started on, and what each change of the default network asks for. Not thread-safe: one thread
 * (the engine's control thread) calls it.
 */
class NetworkFollower {
    /** The default network now; null before the first sight of one, and while there is none. */
    var current: Uplink? = null
        private set
    /** The network the running core was started on, and the resolvers it was given. */
    private var coreOn: Uplink? = null
    private var coreResolvers: List<String> = emptyList()
    /** The last resolvers any network gave: a network with none leaves the core these. */
    private var lastResolvers: List<String> = emptyList()
    private var coreStarted = false

    /** The default network is now `now` (null: there is none); what the running core needs for it. */
    fun saw(now: Uplink?): NetworkStep {
        current = now
        if (now == null) return NetworkStep.WAIT
        now.scopedResolvers.takeIf { it.isNotEmpty() }?.let { lastResolvers = it }
        // A core started with no network known has nothing to go on.
        val was = coreOn ?: return if (coreStarted) NetworkStep.RENEW else NetworkStep.KEEP
        if (now.id != was.id) return NetworkStep.RENEW
        // An address that went takes the core's connections from it along.
        if (!now.addresses.containsAll(was.addresses)) return NetworkStep.RENEW
        if (now.scopedResolvers.isNotEmpty() && !now.scopedResolvers.containsAll(coreResolvers)) return NetworkStep.RENEW
        return NetworkStep.KEEP
    }

    /** The network is no longer watched (the device went): the next core reads the platform's network anew. */
    fun unwatched() {
        current = null
    }

    /**
     * The engine's answer to a change of the default network: a tunnel that is up gets a new core
     * (`renew`, on the same device) when its old one's connections or resolvers went, after the
     * server's name was looked up again; its "CONNECTED" events say so when that look-up could not
     * be made. True when it was renewed.
     */
    fun follow(now: Uplink?, tunnel: TunnelSupervisor, lookup: ServerNameAgain, renew: () -> Boolean): Boolean {
        if (saw(now) != NetworkStep.RENEW || now == null || tunnel.state != TunnelState.CONNECTED) return false
        tunnel.notice = lookup.lookUpOn(now)
        return renew()
    }

    /**
     * A core is starting: the resolvers it is given (the current network's, else the last any
     * network gave, else `fallback`'s, read from the platform when no change was seen yet), and the
     * network it runs on from now on.
     */
    fun coreStarting(fallback: () -> Uplink?): List<String> {
        val on = current ?: fallback()?.also { seen -> seen.scopedResolvers.takeIf { it.isNotEmpty() }?.let { lastResolvers = it } }
        coreOn = on
        coreStarted = true
        coreResolvers = on?.scopedResolvers?.takeIf { it.isNotEmpty() } ?: lastResolvers
        return coreResolvers
    }
}
