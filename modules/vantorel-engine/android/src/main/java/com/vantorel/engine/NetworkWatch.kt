package com.vantorel.engine

import android.net.ConnectivityManager
import android.net.LinkProperties
import android.net.Network
import android.system.ErrnoException
import android.system.Os
import com.vantorel.engine.tunnel.Uplink

/**
 * Follows the app's default network, which is the physical one (the app is left out of its own
 * VPN): each change of network or of its link properties goes to `changed`, with null for both when
 * there is none. The platform calls back on its connectivity thread, one call at a time; `changed`
 * hands the work on rather than block it.
 */
class NetworkWatch(private val connectivity: ConnectivityManager, private val changed: (Network?, Uplink?) -> Unit) {
    /** The network last handed on; read and written on the connectivity thread only. */
    private var latest: Network? = null
    private var registered = false

    private val callback = object : ConnectivityManager.NetworkCallback() {
        override fun onAvailable(network: Network) {
            // Before Android 8.0 no link properties follow on their own.
            connectivity.getLinkProperties(network)?.let { tell(network, it) }
        }

        override fun onLinkPropertiesChanged(network: Network, properties: LinkProperties) = tell(network, properties)

        override fun onLost(network: Network) {
            // A default network that was replaced may be lost after its successor came.
            if (network != latest) return
            latest = null
            changed(null, null)
        }
    }

    private fun tell(network: Network, properties: LinkProperties) {
        latest = network
        changed(network, uplinkOf(network, properties))
    }

    /** From now until [stop]; the current default network is told at once. */
    @Synchronized
    fun start() {
        if (registered) return
        connectivity.registerDefaultNetworkCallback(callback)
        registered = true
    }

    @Synchronized
    fun stop() {
        if (!registered) return
        registered = false
        try {
            connectivity.unregisterNetworkCallback(callback)
        } catch (notRegistered: IllegalArgumentException) {
            // Already gone with the system's own clean-up.
        }
    }

    companion object {
        fun uplinkOf(network: Network, properties: LinkProperties): Uplink =
            Uplink(
                network.networkHandle,
                properties.interfaceName,
                properties.linkAddresses.mapNotNull { it.address?.hostAddress }.toSet(),
                properties.dnsServers.mapNotNull { it.hostAddress },
                properties.interfaceName?.let(::indexOf) ?: 0
            )

        /** By an ioctl, which apps may make (Go's own look-up of the name goes through netlink). */
        private fun indexOf(name: String): Int =
            try {
                Os.if_nametoindex(name)
            } catch (failed: ErrnoException) {
                0
            }
    }
}
