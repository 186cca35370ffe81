package com.vantorel.engine.tunnel

import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test

/** Plays the watch's 2 s pauses against [CheckPace]: the seconds at which it checks, each check ending as `through` says. */
private fun checksOver(
    seconds: IntRange,
    pace: CheckPace,
    window: (Int) -> TrafficWindow,
    through: (Int) -> Boolean = { true }
): List<Int> {
    val checks = ArrayList<Int>()
    var checkedAt = 0
    var failures = 0
    for (second in seconds step 2) {
        if (!pace.due(window(second), (second - checkedAt) * 1000L, failures)) continue
        checks.add(second)
        checkedAt = second
        val ok = through(second)
        pace.checked(ok)
        failures = if (ok) 0 else failures + 1
    }
    return checks
}

/** A messenger's keep-alives through the tunnel: a few hundred bytes out and as many back. */
private val chatty = TrafficWindow(sent = 900, received = 800, read = 2000)
/** The same apps sending into a tunnel that answers nothing: their retries go out, nothing comes back. */
private val unanswered = TrafficWindow(sent = 900, received = 0, read = 2000)

class CheckPaceTest {
    private val timings = SupervisorTimings()

    @Test
    fun eachKindOfTrafficGetsItsOwnPace() {
        // (what the pause saw, seconds since the last check began, failures in a row) to whether a check is due.
        val cases = listOf(
            Triple(TrafficWindow(2000, 500_000, 300_000), 2, 0) to false, // a download comes back: no check
            Triple(TrafficWindow(2000, 500_000, 300_000), 2, 1) to true, // unless the last check failed
            Triple(TrafficWindow(100, 100, 500), 59, 0) to false, // idle: once a minute
            Triple(TrafficWindow(100, 100, 500), 60, 0) to true,
            Triple(chatty, 2, 0) to true, // a light flow, before any check got through while it ran
            Triple(unanswered, 2, 0) to true,
            Triple(TrafficWindow(3000, 1000, 4000), 2, 0) to true, // an upload with little back: as unanswered
            Triple(null, 2, 0) to true // traffic that cannot be told: every 2 s
        )
        for ((case, expected) in cases) {
            val (window, seconds, failures) = case
            val pace = CheckPace(timings)
            assertEquals("${window?.let { "${it.sent}/${it.received}/${it.read}" }} after $seconds s, $failures failed", expected, pace.due(window, seconds * 1000L, failures))
        }
    }

    @Test
    fun aLightAnsweredFlowIsCheckedEverMoreRarelyUpToThirtySeconds() {
        val pace = CheckPace(timings)
        assertEquals(listOf(2, 6, 14, 30, 60, 90, 120), checksOver(2..120, pace, { chatty }))
    }

    @Test
    fun oncePacketsGoOutAndNothingComesBackTheChecksComeEveryTwoSecondsAgain() {
        val pace = CheckPace(timings)
        // Backed off to 30 s, then the tunnel dies at 64 s: the first silent pause is checked, and so is the next.
        val checks = checksOver(2..80, pace, { second -> if (second < 64) chatty else unanswered }, through = { it < 64 })
        assertEquals(listOf(2, 6, 14, 30, 60, 64, 66), checks.take(7))
        // Answers again after a failed check: the back-off starts over at 2 s.
        val again = CheckPace(timings)
        checksOver(2..14, again, { chatty })
        assertEquals(16_000, again.chattyWaitMillis)
        again.due(chatty, 16_000, 0)
        again.checked(false)
        assertEquals(2_000, again.chattyWaitMillis)
    }

    @Test
    fun theFewBytesOfRetriesIntoADeadNetworkAreNoIdleTunnelOnceALightFlowRan() {
        // An app's retries alone: a SYN or two a pause, which the core reads; nothing leaves the dead link.
        val retries = TrafficWindow(sent = 0, received = 0, read = 120)
        val flowed = CheckPace(timings)
        assertEquals(listOf(2, 6, 14, 18, 20), checksOver(2..20, flowed, { second -> if (second < 18) chatty else retries }, through = { it < 18 }))
        // The same bytes on a tunnel no flow ran through are the system's own: once a minute.
        assertEquals(listOf(60), checksOver(2..70, CheckPace(timings), { retries }))
    }

    @Test
    fun checksMadeForAnIdleOrSilentTunnelDoNotBackOff() {
        val pace = CheckPace(timings)
        checksOver(2..10, pace, { unanswered })
        assertEquals(2_000, pace.chattyWaitMillis)
        checksOver(2..130, pace, { TrafficWindow(0, 0, 0) })
        assertEquals(2_000, pace.chattyWaitMillis)
    }
}

class EventPaceTest {
    private var now = 0L
    private val pace = EventPace({ now })

    private fun event(state: String, seconds: Int): List<String> = listOf("00:00:%02d".format(seconds), "0", "0", "0", "0", state)

    /** The seconds at which the events of `states` (one a second, from the clock's next second) pass. */
    private fun passed(states: List<String>, through: EventPace = pace): List<Int> {
        val from = now / 1000 + 1
        return states.indices.filter { second ->
            now = (from + second) * 1000L
            through.pass(event(states[second], second))
        }
    }

    @Test
    fun theBackgroundGetsEveryChangeButATickOnlyEveryFiveSeconds() {
        val seconds = listOf("CONNECTING") + List(12) { "CONNECTED" } + listOf("DISCONNECTED", "CONNECTING", "CONNECTED")
        assertEquals(seconds.indices.toList(), passed(seconds))
        val background = EventPace({ now })
        background.visible(false)
        assertEquals(listOf(0, 1, 6, 11, 13, 14, 15), passed(seconds, background))
    }

    @Test
    fun comingForwardDeliversTheLatestHeldTickAtOnce() {
        pace.visible(false)
        passed(List(9) { "CONNECTED" })
        assertEquals(event("CONNECTED", 8), pace.visible(true))
        assertNull("nothing held twice", pace.visible(true))
        pace.visible(false)
        passed(List(6) { "CONNECTED" } + listOf("DISCONNECTED"))
        assertNull("a change of state that passed leaves no older tick to send", pace.visible(true))
    }
}

class NetworkFollowerTest {
    private val wifi = Uplink(100, "wlan0", setOf("192.168.1.20", "2001:db8:1::20"), listOf("192.168.1.1", "fe80::1"))

    @Test
    fun onlyWhatTheRunningCoreDependsOnRenewsIt() {
        val cases = listOf(
            "the same network seen again" to wifi to NetworkStep.KEEP,
            "another network" to wifi.copy(id = 101, interfaceName = "rmnet0") to NetworkStep.RENEW,
            "an address added" to wifi.copy(addresses = wifi.addresses + "2001:db8:1::21") to NetworkStep.KEEP,
            "an address gone (a new cell address)" to wifi.copy(addresses = setOf("192.168.1.21", "2001:db8:1::20")) to NetworkStep.RENEW,
            "a resolver added" to wifi.copy(resolvers = wifi.resolvers + "192.168.1.2") to NetworkStep.KEEP,
            "the resolvers in another order" to wifi.copy(resolvers = wifi.resolvers.reversed()) to NetworkStep.KEEP,
            "a resolver replaced" to wifi.copy(resolvers = listOf("192.168.1.2", "fe80::1")) to NetworkStep.RENEW,
            "the resolvers gone: the core keeps what it has" to wifi.copy(resolvers = emptyList()) to NetworkStep.KEEP,
            "no network" to null to NetworkStep.WAIT
        )
        for ((case, expected) in cases) {
            val follower = NetworkFollower()
            follower.saw(wifi)
            follower.coreStarting { null }
            assertEquals(case.first, expected, follower.saw(case.second))
        }
    }

    @Test
    fun aNewCoreGetsTheNetworksResolversWithTheirZoneOrTheLastOnesAny() {
        val follower = NetworkFollower()
        // Before any change was seen, the platform's network now.
        assertEquals(listOf("192.168.1.1", "fe80::1%wlan0"), follower.coreStarting { wifi })
        assertEquals(NetworkStep.KEEP, follower.saw(wifi))
        // Gone, then a network with no resolver: renewed, on the resolvers there were.
        assertEquals(NetworkStep.WAIT, follower.saw(null))
        val bare = Uplink(102, "rmnet0", setOf("10.0.0.7"), emptyList())
        assertEquals(NetworkStep.RENEW, follower.saw(bare))
        assertEquals(listOf("192.168.1.1", "fe80::1%wlan0"), follower.coreStarting { null })
        assertEquals(NO_RESOLVER_NOTICE, ServerNameAgain.BY_THE_CORE.lookUpOn(bare))
        val scoped = Uplink(103, "wlan1", setOf("10.0.1.7"), listOf("fe80::53%wlan1"))
        assertEquals(NetworkStep.RENEW, follower.saw(scoped))
        assertEquals(listOf("fe80::53%wlan1"), follower.coreStarting { null })
        assertNull(ServerNameAgain.BY_THE_CORE.lookUpOn(scoped))
    }

    @Test
    fun aStartAfterTheWatchEndedReadsThePlatformsNetworkNotTheLastOneTold() {
        val follower = NetworkFollower()
        follower.saw(wifi)
        follower.unwatched()
        val cell = Uplink(104, "rmnet0", setOf("10.0.0.8"), listOf("10.0.0.1"))
        assertEquals(listOf("10.0.0.1"), follower.coreStarting { cell })
        assertEquals(NetworkStep.KEEP, follower.saw(cell))
    }

    @Test
    fun aLinkLocalResolverIsNamedWithItsInterfacesIndexWhereItIsKnown() {
        val cases = listOf(
            wifi to listOf("192.168.1.1", "fe80::1%wlan0"),
            wifi.copy(interfaceIndex = 12) to listOf("192.168.1.1", "fe80::1%12"),
            wifi.copy(resolvers = listOf("FE80::1%wlan0", "2001:db8::53"), interfaceIndex = 12) to listOf("FE80::1%12", "2001:db8::53"),
            wifi.copy(resolvers = listOf("fe80::1%wlan0")) to listOf("fe80::1%wlan0"),
            wifi.copy(interfaceName = null) to listOf("192.168.1.1", "fe80::1")
        )
        for ((uplink, expected) in cases) assertEquals("${uplink.resolvers} on ${uplink.interfaceName} (${uplink.interfaceIndex})", expected, uplink.scopedResolvers)
    }

    @Test
    fun aCoreStartedWithNoNetworkKnownIsRenewedOnTheFirstOne() {
        val follower = NetworkFollower()
        assertEquals(emptyList<String>(), follower.coreStarting { null })
        assertEquals(NetworkStep.RENEW, follower.saw(wifi))
    }
}
