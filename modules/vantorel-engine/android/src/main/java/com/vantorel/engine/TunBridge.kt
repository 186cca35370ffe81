package com.vantorel.engine

import com.vantorel.engine.tunnel.SocksAccount
import com.vantorel.engine.tunnel.TrafficMeter

/**
 * hev-socks5-tunnel, the tun-to-socks bridge: it reads the tun device's packets, runs their TCP
 * and UDP flows through the core's socks inbound, and writes the answers back. Its native library
 * registers these three methods on this class (PKGNAME/CLSNAME in build.gradle).
 */
object TunBridge : TrafficMeter {
    init {
        System.loadLibrary("hev-socks5-tunnel")
    }

    @Volatile
    var running = false
        private set

    /** Starts the bridge on its own native thread; `configPath` is its YAML configuration. */
    @JvmStatic
    private external fun TProxyStartService(configPath: String, fd: Int)

    @JvmStatic
    private external fun TProxyStopService()

    /** tx packets, tx bytes, rx packets, rx bytes, as the bridge counts them at the tun device. */
    @JvmStatic
    private external fun TProxyGetStats(): LongArray?

    @Synchronized
    fun start(configPath: String, fd: Int) {
        if (running) TProxyStopService()
        TProxyStartService(configPath, fd)
        running = true
    }

    @Synchronized
    fun stop() {
        if (!running) return
        TProxyStopService()
        running = false
    }

    /**
     * [uplink, downlink]: what the bridge read from the device (apps sending) and what it wrote
     * back to it (apps receiving).
     */
    override fun totals(): LongArray? {
        if (!running) return null
        val stats = TProxyGetStats() ?: return null
        return if (stats.size < 4) null else longArrayOf(stats[3], stats[1])
    }

    /** The bridge's configuration for the socks inbound of this start: its port, user and password. */
    fun config(socks: SocksAccount, mtu: Int): String =
        """
        tunnel:
          mtu: $mtu
        socks5:
          port: ${socks.port}
          address: 127.0.0.1
          udp: 'udp'
          username: '${socks.user}'
          password: '${socks.password}'
        """.trimIndent() + "\n"
}
