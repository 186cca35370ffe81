package com.vantorel.engine.tunnel

import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.Before
import org.junit.Test
import java.io.File
import java.io.IOException
import java.io.InputStream
import java.nio.file.Files
import java.util.concurrent.CountDownLatch
import java.util.concurrent.FutureTask
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger
import java.util.concurrent.atomic.AtomicReference

private fun alive(pid: Long): Boolean = File("/proc/$pid").exists()

/** Whatever the tunnel's threads meet, an exception that leaves one of them would end the app on a phone. */
abstract class ThreadsCase {
    protected val work: File = Files.createTempDirectory("vantorel-threads-").toFile()
    protected val log = StatusLog()
    private val uncaught = AtomicReference<Throwable?>(null)
    private val before = Thread.getDefaultUncaughtExceptionHandler()

    @Before
    fun watchForUncaught() {
        Thread.setDefaultUncaughtExceptionHandler { _, error -> uncaught.set(error) }
    }

    @After
    fun restoreHandler() {
        Thread.setDefaultUncaughtExceptionHandler(before)
        work.deleteRecursively()
    }

    protected fun assertNothingEscaped() = assertNull("an exception left a thread: ${uncaught.get()}", uncaught.get())
}

/** Stands in for the core's process; its end can no longer be watched once `breaks` opens. */
private class UnwatchableProgram(private val process: Process, private val breaks: CountDownLatch) : Program {
    override val pid: Long = process.pid()
    override val output: InputStream get() = process.inputStream

    override fun waitFor(): Int {
        breaks.await()
        throw IOException("spawn: waitid: No child processes")
    }

    override fun terminate() = process.destroy()

    override fun kill() {
        process.destroyForcibly()
    }
}

/** Counters that throw, once broken, on the thread named `thread` alone. */
private class BreakingMeter(private val thread: String) : TrafficMeter {
    @Volatile var broken = false

    override fun totals(): LongArray {
        if (broken && Thread.currentThread().name == thread) throw IllegalStateException("the counters are gone")
        return longArrayOf(0, 0)
    }
}

class TunnelThreadFailureTest : ThreadsCase() {
    private fun connect(supervisor: TunnelSupervisor): Int {
        val mark = log.size()
        supervisor.start(TestWorld.document("tcp"), "Узел")
        log.awaitState(mark, TunnelState.CONNECTED)
        return log.size()
    }

    @Test
    fun aMeterThatThrowsOnATunnelThreadEndsTheTunnelAsADrop() {
        for ((thread, named) in listOf("tunnel-tick" to "clock", "tunnel-watch" to "watch")) {
            val meter = BreakingMeter(thread)
            val supervisor = TunnelSupervisor(CoreLauncher(TestWorld.core), CheckTarget(TestWorld.checkUrl), log.record, meterFor = { meter })
            try {
                val mark = connect(supervisor)
                val pid = supervisor.corePid
                meter.broken = true
                val dropped = log.awaitState(mark, TunnelState.DISCONNECTED)
                assertEquals(thread, "DROPPED", dropped[6])
                assertEquals("the tunnel's $named broke: IllegalStateException: the counters are gone", supervisor.lastEnd)
                assertFalse("the core outlived its tunnel's $named", alive(pid))
                assertNothingEscaped()
            } finally {
                supervisor.stop()
            }
        }
    }

    @Test
    fun aCoreWhoseEndCannotBeWatchedIsKilledAndTheTunnelEndsAsADrop() {
        val breaks = CountDownLatch(1)
        val started = AtomicReference<Process>()
        val supervisor = TunnelSupervisor(CoreLauncher(TestWorld.core), CheckTarget(TestWorld.checkUrl), log.record, launch = { document, _ ->
            // On stdin, as the engine hands it over: no file of the document is left behind.
            val process = ProcessBuilder(TestWorld.core.path, "-config", "stdin:", "-format", "json").redirectErrorStream(true).start()
            process.outputStream.use { it.write(document.toByteArray(Charsets.UTF_8)) }
            started.set(process)
            CoreProcess(UnwatchableProgram(process, breaks))
        })
        try {
            val mark = connect(supervisor)
            breaks.countDown()
            val dropped = log.awaitState(mark, TunnelState.DISCONNECTED)
            assertEquals("DROPPED", dropped[6])
            assertEquals("the core's end could not be watched, so it was killed: IOException: spawn: waitid: No child processes", supervisor.lastEnd)
            assertTrue("the core runs on unwatched", started.get().waitFor(10, TimeUnit.SECONDS))
            assertNothingEscaped()
        } finally {
            // No stop: without the exit watch's catch, its kill would wait for ever for an end never seen.
            breaks.countDown()
            started.get()?.destroyForcibly()
        }
    }
}

/**
 * A stop, the notification's button or the tile must not wait behind a start: the core of a start
 * may take 15 s to open its inbound, or never open it.
 */
class StopDuringStartTest : ThreadsCase() {
    /** A stand-in for the core that runs and never opens its inbound; it writes its pid to `pidFile`. */
    private fun silentCore(pidFile: File): CoreLauncher {
        val program = File(work, "silent-core")
        program.writeText("#!/bin/sh\necho \$\$ > '${pidFile.path}'\nexec sleep 60\n")
        program.setExecutable(true)
        return CoreLauncher(program)
    }

    private fun awaitPid(pidFile: File): Long {
        val deadline = System.currentTimeMillis() + 10000
        while (true) {
            pidFile.takeIf { it.exists() }?.readText()?.trim()?.toLongOrNull()?.let { return it }
            check(System.currentTimeMillis() < deadline) { "the stand-in core never started" }
            Thread.sleep(10)
        }
    }

    /** The start on a thread of its own, as the app's call runs on the engine's; what it threw, once it gave up. */
    private fun startAside(supervisor: TunnelSupervisor): FutureTask<Throwable?> {
        val start = FutureTask<Throwable?> {
            try {
                supervisor.start(TestWorld.document("tcp"), "Узел")
                null
            } catch (failure: Throwable) {
                failure
            }
        }
        Thread(start, "test-start").start()
        return start
    }

    @Test
    fun aStopEndsAStartWhoseCoreNeverOpensItsInbound() {
        val ends = listOf<Pair<String, (TunnelSupervisor, FutureTask<Throwable?>) -> Unit>>(
            "a stop" to { supervisor, _ -> assertFalse("a stop with no tunnel up says nothing", supervisor.stop(EndReason.DISCONNECT_BUTTON)) },
            "the service going away" to { supervisor, _ -> supervisor.close() },
            // The engine signals the stop at once and queues it behind the start it ends.
            "a stop signalled ahead of its turn" to { supervisor, start ->
                supervisor.cancelStart()
                start.get(60, TimeUnit.SECONDS)
                assertFalse(supervisor.stop())
            }
        )
        for ((index, end) in ends.withIndex()) {
            val (what, stop) = end
            val pidFile = File(work, "pid-$index")
            val supervisor = TestWorld.supervisor(log, launcher = silentCore(pidFile))
            val mark = log.size()
            val start = startAside(supervisor)
            val pid = awaitPid(pidFile)
            stop(supervisor, start)
            val failure = start.get(60, TimeUnit.SECONDS)
            assertEquals(what, START_STOPPED, (failure as? EngineFailure)?.message ?: failure.toString())
            assertFalse("$what left the half-started core running", alive(pid))
            assertEquals("$what: a start that never came up sends no status", emptyList<List<String>>(), log.since(mark))
            assertNothingEscaped()
        }
    }

    @Test
    fun aStartBegunAfterAStopWasSignalledGivesUpAndLeavesTheTunnelToThatStop() {
        val launches = AtomicInteger()
        val launcher = CoreLauncher(TestWorld.core)
        val supervisor = TunnelSupervisor(launcher, CheckTarget(TestWorld.checkUrl), log.record, launch = { document, tun ->
            launches.incrementAndGet()
            launcher.launch(document, tun)
        })
        try {
            var mark = log.size()
            supervisor.start(TestWorld.document("tcp"), "Первый")
            log.awaitState(mark, TunnelState.CONNECTED)
            val running = supervisor.corePid
            supervisor.cancelStart()
            mark = log.size()
            try {
                supervisor.start(TestWorld.document("ws"), "Второй")
                fail("a start after a stop was signalled went ahead")
            } catch (refused: EngineFailure) {
                assertEquals(START_STOPPED, refused.message)
            }
            assertEquals("a core was started for a start the stop overtook", 1, launches.get())
            assertEquals("the tunnel the stop is for was replaced", running, supervisor.corePid)
            assertTrue(supervisor.stop(EndReason.DISCONNECT_BUTTON))
            assertEquals(listOf(listOf("DISCONNECTED", "DISCONNECT_BUTTON")), log.since(mark).filter { it[5] != "CONNECTED" }.map { it.drop(5) })
            assertFalse(alive(running))

            // That stop has run: the next start is the app's again.
            mark = log.size()
            supervisor.start(TestWorld.document("ws"), "Второй")
            log.awaitState(mark, TunnelState.CONNECTED)
            assertEquals(2, launches.get())
        } finally {
            supervisor.stop()
        }
    }
}
