package com.vantorel.engine.tunnel

/**
 * Times the supervisor with the real core against the test servers: from start to the inbound
 * answering (start returns) and to "CONNECTED", for `runs` starts of the tcp document. One JSON
 * line per run, then a summary line. Run it through run-jvm-tests.sh --timing [runs].
 */
object ConnectTiming {
    @JvmStatic
    fun main(args: Array<String>) {
        val runs = args.firstOrNull()?.toIntOrNull() ?: 5
        val document = TestWorld.document("tcp")
        val inbound = ArrayList<Long>()
        val connected = ArrayList<Long>()
        for (run in 1..runs) {
            val log = StatusLog()
            val supervisor = TestWorld.supervisor(log)
            val started = System.nanoTime()
            supervisor.start(document, "timing")
            val handedOver = (System.nanoTime() - started) / 1000000
            log.awaitState(0, TunnelState.CONNECTED)
            val up = (System.nanoTime() - started) / 1000000
            supervisor.stop()
            inbound.add(handedOver)
            connected.add(up)
            println("{\"run\":$run,\"startReturnedMs\":$handedOver,\"connectedMs\":$up}")
        }
        fun median(values: List<Long>): Long = values.sorted()[values.size / 2]
        println("{\"runs\":$runs,\"medianStartReturnedMs\":${median(inbound)},\"medianConnectedMs\":${median(connected)},\"maxConnectedMs\":${connected.max()}}")
        // The shutdown hook takes the servers down; the check server's thread would keep the JVM.
        System.exit(0)
    }
}
