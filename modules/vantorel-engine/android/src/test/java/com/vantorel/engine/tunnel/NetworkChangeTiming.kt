package com.vantorel.engine.tunnel

import java.io.File

/**
 * For the benchmarks (run-jvm-tests.sh --rig-network-change N): N moves of the phone's default
 * network from A to B in the rig's namespaces ([RigUplinks.move], A's far end going down), each
 * under a download and a stream of short requests while the other apps send everything they
 * might; one JSON line a move: from the switch to requests answered again, the requests that
 * failed, whether the download across it failed, and the packets outside the tunnel.
 */
object NetworkChangeTiming {
    @JvmStatic
    fun main(args: Array<String>) {
        val moves = args.getOrNull(0)?.toInt() ?: 3
        // The test world's check server has a thread that would keep the JVM: it ends here, either way.
        val ran = runCatching { measure(moves) }
        ran.exceptionOrNull()?.printStackTrace()
        System.exit(if (ran.isSuccess) 0 else 1)
    }

    private fun measure(moves: Int) {
        val downloader = OtherApps(Rig.OTHER_APPS_UID, File(Rig.work, "downloader.log"))
        try {
            repeat(moves) { move ->
                val log = StatusLog()
                val follower = NetworkFollower()
                follower.saw(RigUplinks.a)
                val supervisor = RigUplinks.supervisor(follower, log)
                val watch = Watch("move-$move", listOf(RigUplinks.A_DEVICE, RigUplinks.B_DEVICE), RigUplinks::isTheApps)
                try {
                    val mark = log.size()
                    supervisor.start(TestWorld.document("rigByName"), "Узел", tun = TunDevice(Rig.tunFd))
                    log.awaitState(mark, TunnelState.CONNECTED)
                    lateinit var moved: Moved
                    val sprayed = Rig.apps.sending(Rig.probes) {
                        moved = RigUplinks.move(supervisor, follower, RigUplinks.b, dropA = true, apps = Rig.apps, downloader = downloader)
                    }
                    val outside = watch.closeCounting(sprayed)
                    val dropped = log.since(mark).any { it[5] == "DISCONNECTED" }
                    println(
                        "{\"move\":$move,\"recoveredMs\":${moved.recoveredMillis ?: "null"},\"failed\":${moved.failed},\"requests\":${moved.count}," +
                            "\"downloadFailed\":${moved.downloadFailed},\"outside\":$outside,\"dropped\":$dropped}"
                    )
                } finally {
                    supervisor.stop()
                    Rig.network(true)
                    RigUplinks.defaultThrough(b = false)
                }
            }
        } finally {
            downloader.close()
            Rig.tearDown()
        }
    }
}
