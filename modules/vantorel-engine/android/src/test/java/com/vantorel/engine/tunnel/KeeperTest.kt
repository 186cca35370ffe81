package com.vantorel.engine.tunnel

import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test
import java.io.File
import java.io.RandomAccessFile
import java.nio.file.Files
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger

/** Work queued by the keeper, run by the test one at a time. */
private class ManualLater : Later {
    private class Entry(val millis: Long, val work: () -> Unit) {
        var cancelled = false
    }

    private val queue = ArrayList<Entry>()

    override fun after(millis: Long, work: () -> Unit): () -> Unit {
        val entry = Entry(millis, work)
        queue.add(entry)
        return { entry.cancelled = true }
    }

    /** The waits still to come, in order. */
    fun waiting(): List<Long> = queue.filter { !it.cancelled }.map { it.millis }

    /** Runs the first wait that was not cancelled; its length. */
    fun runNext(): Long {
        val entry = queue.first { !it.cancelled }
        queue.remove(entry)
        entry.work()
        return entry.millis
    }
}

/** A keeper over fakes: the retries it makes, the releases, the events it sends, the redraws. */
private class KeeperBench(lockdown: Boolean = false) {
    /** Whether the next retry starts; it runs on the keeper's call. */
    var retryWorks: () -> Boolean = { false }
    val later = ManualLater()
    var clock = 1000L
    var retries = 0
    var releases = 0
    val announced = ArrayList<List<String>>()
    var redraws = 0
    val ledgerFile = File(scratchDirectory("vantorel-keeper-"), "running")
    val keeper = TunnelKeeper(
        later,
        { clock },
        retry = {
            retries += 1
            if (!retryWorks()) throw EngineFailure("the server did not answer")
        },
        release = { releases += 1 },
        lockdown = { lockdown },
        ledger = EndLedger(ledgerFile),
        announce = { announced.add(it) },
        redraw = { redraws += 1 }
    )

    fun connected() {
        keeper.starting("Стокгольм")
        keeper.event(TunnelState.CONNECTING, null)
        keeper.event(TunnelState.CONNECTED, null)
    }

    /** What a restarted process would find. */
    fun resumable(): Boolean = EndLedger(ledgerFile).resumable()
}

class KeeperRuleTest {
    @Test
    fun withNoAppListeningADropIsRetriedWithTheAppsDelaysThenReleasedUnlessLockdownHoldsIt() {
        for (lockdown in listOf(false, true)) {
            val rig = KeeperBench(lockdown)
            rig.connected()
            rig.keeper.event(TunnelState.DISCONNECTED, EndReason.DROPPED)
            val waits = ArrayList<Long>()
            val texts = ArrayList<String>()
            while (rig.keeper.now.retrier == Retrier.ENGINE) {
                texts.add(notificationText(rig.keeper.now))
                waits.add(rig.later.runNext())
            }
            assertEquals("lockdown $lockdown", APP_RETRY_DELAYS_MILLIS, waits)
            assertEquals(APP_RETRY_DELAYS_MILLIS.size, rig.retries)
            assertEquals((1..6).map { "Нет связи — интернет приостановлен, переподключение ($it из 6)…" }, texts)
            if (lockdown) {
                assertEquals(Custody.HELD, rig.keeper.now.custody)
                assertEquals(Retrier.NONE, rig.keeper.now.retrier)
                assertEquals(0, rig.releases)
                assertEquals(TileLook(TileState.ACTIVE, "Нет связи"), tileLook(rig.keeper.now, StoredName.NONE))
                assertTrue(notificationText(rig.keeper.now).contains("постоянный VPN"))
                assertEquals("HELD", rig.keeper.report()!!["state"])
            } else {
                assertEquals("the release, and no wait more", listOf(0L), rig.later.waiting())
                rig.later.runNext()
                assertEquals(1, rig.releases)
                assertNull(rig.keeper.report())
                assertFalse("a given-up tunnel is resumed after a restart", rig.resumable())
            }
            assertEquals(emptyList<List<String>>(), rig.announced)
        }
    }

    @Test
    fun aRetryThatConnectsStartsTheCountAgainAndTheAppsListenerTakesTheRetryOver() {
        var works = false
        val rig = KeeperBench()
        rig.retryWorks = { works }
        rig.connected()
        rig.keeper.event(TunnelState.DISCONNECTED, EndReason.DROPPED)
        rig.later.runNext()
        rig.later.runNext()
        works = true
        rig.later.runNext()
        assertEquals(Custody.CONNECTING, rig.keeper.now.custody)
        assertEquals("Переподключение (3 из 6)…", notificationText(rig.keeper.now))
        rig.keeper.event(TunnelState.CONNECTED, null)
        rig.keeper.event(TunnelState.DISCONNECTED, EndReason.DROPPED)
        assertEquals("the count starts again", listOf(APP_RETRY_DELAYS_MILLIS[0]), rig.later.waiting())

        // The app opens: its listener cancels the engine's wait, and it is told of nothing it missed.
        rig.keeper.listening(true)
        assertEquals(emptyList<Long>(), rig.later.waiting())
        assertEquals(Retrier.APP, rig.keeper.now.retrier)
        assertEquals("Нет связи — интернет приостановлен до переподключения", notificationText(rig.keeper.now))
        // It goes again without retrying: the engine retries in its place.
        rig.keeper.listening(false)
        assertEquals(listOf(APP_RETRY_DELAYS_MILLIS[1]), rig.later.waiting())
        assertEquals(3, rig.retries)
    }

    @Test
    fun anEngineRetryThatFailsWhileTheAppListensIsAnnouncedAsADrop() {
        val rig = KeeperBench()
        // The app arrives while the retry runs: it saw "CONNECTING" in runningTunnel and waits for an event.
        rig.retryWorks = {
            rig.keeper.listening(true)
            assertEquals("CONNECTING", rig.keeper.report()!!["state"])
            false
        }
        rig.connected()
        rig.keeper.event(TunnelState.DISCONNECTED, EndReason.DROPPED)
        rig.later.runNext()
        assertEquals(listOf(listOf("DISCONNECTED", "DROPPED")), rig.announced.map { it.drop(5) })
        assertEquals(Retrier.APP, rig.keeper.now.retrier)
        assertEquals(emptyList<Long>(), rig.later.waiting())
    }

    @Test
    fun aFailedStartFromTheSystemIsReleasedUnlessLockdownAndOneOfTheAppsIsLeftToTheApp() {
        data class Case(
            val kind: StartKind,
            val lockdown: Boolean,
            val listening: Boolean,
            val released: Boolean,
            val waits: List<Long>,
            val announced: Int = 0
        )
        val cases = listOf(
            Case(StartKind.SYSTEM, lockdown = false, listening = false, released = true, waits = emptyList()),
            Case(StartKind.SYSTEM, lockdown = false, listening = true, released = true, waits = emptyList()),
            Case(StartKind.SYSTEM, lockdown = true, listening = false, released = false, waits = listOf(2000)),
            // The app listens but did not ask for the start: only an event tells it to retry.
            Case(StartKind.SYSTEM, lockdown = true, listening = true, released = false, waits = emptyList(), announced = 1),
            // The app's own start: its promise says it failed.
            Case(StartKind.APP, lockdown = false, listening = true, released = false, waits = emptyList())
        )
        for (case in cases) {
            val rig = KeeperBench(case.lockdown)
            rig.keeper.listening(case.listening)
            rig.keeper.starting("Хельсинки")
            rig.keeper.startFailed(case.kind)
            if (case.released) rig.later.runNext()
            assertEquals("$case", if (case.released) 1 else 0, rig.releases)
            assertEquals("$case", case.waits, rig.later.waiting())
            assertEquals("$case", if (case.released) null else "HELD", rig.keeper.report()?.get("state"))
            assertEquals("$case", case.announced, rig.announced.size)
        }
    }

    @Test
    fun whatTheEngineHoldsIsReportedAndAUserStopIsNeitherRedrawnNorResumed() {
        val rig = KeeperBench()
        rig.keeper.listening(true)
        assertNull(rig.keeper.report())
        rig.keeper.starting("Рига")
        rig.clock += 300
        assertEquals(mapOf("remark" to "Рига", "state" to "CONNECTING", "connectedForMillis" to 0.0, "stateForMillis" to 300.0), rig.keeper.report())
        rig.keeper.event(TunnelState.CONNECTING, null)
        rig.keeper.event(TunnelState.CONNECTED, null)
        rig.clock += 5000
        rig.keeper.event(TunnelState.CONNECTED, null)
        assertEquals(5000.0, rig.keeper.report()!!["connectedForMillis"])
        rig.keeper.event(TunnelState.DISCONNECTED, EndReason.DROPPED)
        rig.clock += 700
        assertEquals(mapOf("remark" to "Рига", "state" to "HELD", "connectedForMillis" to 0.0, "stateForMillis" to 700.0), rig.keeper.report())
        assertTrue("a process death now resumes", rig.resumable())

        for (reason in listOf(EndReason.STOPPED, EndReason.DISCONNECT_BUTTON, EndReason.REVOKED, EndReason.DEVICE_GONE)) {
            rig.keeper.starting("Рига")
            rig.keeper.event(TunnelState.CONNECTED, null)
            val redraws = rig.redraws
            rig.keeper.event(TunnelState.DISCONNECTED, reason)
            assertEquals("$reason redraws the notification that goes with the service", redraws, rig.redraws)
            assertNull(rig.keeper.report())
            // Only the device going without anyone's stop is resumed.
            assertEquals("$reason", reason == EndReason.DEVICE_GONE, rig.resumable())
        }
        rig.keeper.starting("Рига")
        assertTrue(rig.keeper.deviceGone())
        assertFalse("nothing more to tell", rig.keeper.deviceGone())
        rig.keeper.starting("Рига")
        rig.keeper.stopped()
        assertFalse(rig.keeper.deviceGone())
        assertFalse(rig.resumable())
    }
}

class SlotTest {
    @Test
    fun aNewerValueReplacesTheOlderAndOnlyItsOwnerClearsIt() {
        val slot = Slot<String>()
        val oldModule = Any()
        val newModule = Any()
        assertNull(slot.put(oldModule, "old listener"))
        assertEquals("old listener", slot.put(newModule, "new listener"))
        assertFalse("the old module's late teardown", slot.clear(oldModule))
        assertEquals("new listener", slot.current)
        assertTrue(slot.clear(newModule))
        assertNull(slot.current)

        // Consent requests, each its own owner: the newer one answers the older, a result takes it.
        val first = "first request"
        val second = "second request"
        slot.put(first, first)
        assertEquals(first, slot.put(second, second))
        assertFalse("a failure to show the first dialog", slot.clear(first))
        assertEquals(second, slot.take())
        assertNull(slot.take())
    }
}

/**
 * A device whose every start gets a descriptor of its own, as the service's `dup()` gives one: a
 * FIFO, which the core's tun inbound reads like a device that carries nothing.
 */
private class DuplicatingPort : TunPort {
    val fifo: File = File(scratchDirectory("vantorel-tun-"), "tun").also {
        check(ProcessBuilder("mkfifo", it.path).start().waitFor() == 0)
    }
    val opened = AtomicInteger()
    val closed = AtomicInteger()
    val takenDown = AtomicInteger()

    override fun bringUp(): TunDevice {
        val copy = RandomAccessFile(fifo, "rw")
        opened.incrementAndGet()
        return TunDevice(descriptorOf(copy), release = {
            copy.close()
            closed.incrementAndGet()
        })
    }

    override fun takeDown() {
        takenDown.incrementAndGet()
    }
}

class GuardedTunnelTest {
    private val log = StatusLog()
    private val supervisor = TestWorld.supervisor(log)
    private val port = DuplicatingPort()
    private val guarded = GuardedTunnel(supervisor, port)

    @After
    fun stopTunnel() {
        guarded.stop()
    }

    @Test
    fun aStartClosesItsDescriptorOnceTheCoreHasItsOwnAndAFailedOneToo() {
        guarded.start(TestWorld.document("tcp"), "Узел")
        log.awaitState(0, TunnelState.CONNECTED)
        assertEquals(1, port.opened.get())
        assertEquals("the start's descriptor outlived the start", 1, port.closed.get())
        val held = File("/proc/${supervisor.corePid}/fd/3")
        assertEquals("the core's own copy", port.fifo.canonicalPath, Files.readSymbolicLink(held.toPath()).toString())

        val refused = runCatching { guarded.start("{\"inbounds\": [", "Узел") }.exceptionOrNull()
        assertTrue("a document the core refuses: $refused", refused is EngineFailure)
        assertEquals(2, port.opened.get())
        assertEquals(2, port.closed.get())
        assertEquals("a failed start keeps the device", 0, port.takenDown.get())
    }
}

/** The engine's own retry against the real core, wired as the hub wires it. */
class KeeperCoreTest {
    private val port = DuplicatingPort()
    private val control = Executors.newSingleThreadScheduledExecutor()

    @After
    fun stopRetrying() {
        control.shutdownNow()
    }

    @Test
    fun withNoAppListeningTheEngineBringsADroppedTunnelBackOnTheSameDevice() {
        val document = TestWorld.document("tcp")
        val events = StatusLog()
        lateinit var keeper: TunnelKeeper
        // The hub's wiring: every event of the supervisor's goes to the keeper.
        val watched = TunnelSupervisor(
            CoreLauncher(TestWorld.core),
            CheckTarget(TestWorld.checkUrl),
            { event ->
                keeper.event(TunnelState.valueOf(event[5]), event.getOrNull(6)?.let(EndReason::valueOf))
                events.record(event)
            }
        )
        val tunnel = GuardedTunnel(watched, port)
        keeper = TunnelKeeper(
            { millis, work ->
                val scheduled = control.schedule(work, millis, TimeUnit.MILLISECONDS)
                val cancel: () -> Unit = { scheduled.cancel(false) }
                cancel
            },
            System::currentTimeMillis,
            retry = { tunnel.start(document, "Узел") },
            release = { tunnel.stop() },
            lockdown = { false },
            ledger = EndLedger(File(scratchDirectory("vantorel-keeper-"), "running")),
            announce = {},
            delays = listOf(50, 50)
        )
        try {
            keeper.starting("Узел")
            tunnel.start(document, "Узел")
            events.awaitState(0, TunnelState.CONNECTED)
            val first = watched.corePid
            val mark = events.size()
            Runtime.getRuntime().exec(arrayOf("kill", "-9", first.toString())).waitFor()
            events.await(mark, "the drop") { it.getOrNull(6) == "DROPPED" }
            // From the drop on: a tick of the killed tunnel may have come after the mark.
            events.awaitState(events.size(), TunnelState.CONNECTED)
            assertEquals(listOf("DROPPED"), events.since(mark).mapNotNull { it.getOrNull(6) })
            assertTrue("a new core", watched.corePid != first && watched.corePid > 0)
            assertEquals(Custody.CONNECTED, keeper.now.custody)
            assertEquals("the device was taken down between the drop and the retry", 0, port.takenDown.get())
            assertEquals(port.opened.get(), port.closed.get())
        } finally {
            tunnel.stop()
        }
    }
}
