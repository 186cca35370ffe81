package com.vantorel.engine.tunnel

/**
 * The tun device the VPN service builds: its descriptor, and the addresses, routes and MTU it is
 * given, which the core's tun inbound and the tests that play the phone take from here too. A start
 * is handed a descriptor of its own (a `dup()` on the phone) and closes it once the core has its
 * copy: the service may close the device's own descriptor meanwhile, and the number be reused.
 */
class TunDevice(val fd: Int, val mtu: Int = MTU, private val release: () -> Unit = {}) : java.io.Closeable {
    override fun close() = release()

    companion object {
        /**
         * The device's packets never cross a network: the core's own network stack ends their
         * connections and its throughput goes with the packets per byte (a third of 1500's time).
         */
        const val MTU = 9000
        const val ADDRESS_V4 = "172.19.0.1"
        const val PREFIX_V4 = 30
        const val ADDRESS_V6 = "fdfe:dcba:9876::1"
        const val PREFIX_V6 = 126
        /** Everything, in both families: nothing goes around the tunnel but the app's own traffic. */
        val ROUTES = listOf("0.0.0.0" to 0, "::" to 0)
    }
}
