package com.vantorel.engine.tunnel

/** Where the tun device comes from: the VPN service's Builder on a phone, a test device here. */
interface TunPort {
    /**
     * The device: the one that is up, else one built now, as a descriptor the caller owns and
     * closes. Throws [EngineFailure] when refused.
     */
    fun bringUp(): TunDevice

    /** Removes the device; harmless when none is up. */
    fun takeDown()
}

/**
 * A tunnel and its device. A tunnel that goes down on its own, or a start that fails, leaves the
 * device up and carrying nothing (the phone is offline, not exposed) until the app starts again
 * (a retry, which reuses the device) or stops: only a stop, whoever asks for it, removes it.
 */
class GuardedTunnel(private val supervisor: TunnelSupervisor, private val device: TunPort) {
    fun start(document: String, remark: String) {
        device.bringUp().use { tun -> supervisor.start(document, remark, tun = tun) }
    }

    /** A new core for the running tunnel on the same device ([TunnelSupervisor.renew]); false when none is up. */
    fun renew(): Boolean = device.bringUp().use { tun -> supervisor.renew(tun) }

    /**
     * Stops the tunnel and removes the device; its "DISCONNECTED" names `why`. False when no
     * tunnel ran, so none was sent.
     */
    fun stop(why: EndReason = EndReason.STOPPED): Boolean =
        try {
            supervisor.stop(why)
        } finally {
            device.takeDown()
        }
}
