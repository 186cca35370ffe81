package com.vantorel.engine.tunnel

/**
 * What the core needs on a phone that a Linux system gives it by itself. The core is a static Linux
 * program: it looks for the resolver in /etc/resolv.conf and for the certificate authorities in
 * /etc/ssl, and Android has neither.
 */
object PhoneCore {
    /** Android's system authorities: the updatable ones (Android 14 and later), then the system image's. */
    val CA_DIRECTORIES = listOf("/apex/com.android.conscrypt/cacerts", "/system/etc/security/cacerts")

    /**
     * The core's environment: the network's DNS servers for its own look-ups (the server's host
     * name), which the core's build reads from VANTOREL_DNS_SERVERS (a link-local one with its
     * zone, "fe80::1%wlan0"), and the authorities for TLS.
     */
    fun environment(dnsServers: List<String>, caDirectories: List<String> = CA_DIRECTORIES): Map<String, String> {
        val servers = dnsServers.map { it.trim() }.filter { it.isNotEmpty() && !it.contains(',') }
        val environment = LinkedHashMap<String, String>()
        if (servers.isNotEmpty()) environment["VANTOREL_DNS_SERVERS"] = servers.joinToString(",")
        environment["SSL_CERT_DIR"] = caDirectories.joinToString(":")
        return environment
    }
}
