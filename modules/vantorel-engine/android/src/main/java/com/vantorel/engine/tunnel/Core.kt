package com.vantorel.engine.tunnel

import java.io.File
import java.io.InputStream
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

private val TIMESTAMP = Regex("^\\d{4}/\\d{2}/\\d{2} \\d{2}:\\d{2}:\\d{2}(?:\\.\\d+)? ")
private val STRONG = listOf(Regex("^panic: "), Regex("^main: "), Regex("^Failed to ", RegexOption.IGNORE_CASE))
private val WEAK = Regex("\\[(Error|Fatal)]|failed to ", RegexOption.IGNORE_CASE)

/**
 * The line in which the core says why it stopped: "Failed to start: main: failed to load config
 * files: ...", "main: ...", or a panic's "panic: ...".
 */
fun coreErrorLine(output: String): String? {
    val lines = output.split('\n').map { it.trim().replace(TIMESTAMP, "") }.filter { it.isNotEmpty() }
    return lines.firstOrNull { line -> STRONG.any { it.containsMatchIn(line) } }
        ?: lines.firstOrNull { WEAK.containsMatchIn(it) }
}

private val PID: java.lang.reflect.Method? = try {
    Process::class.java.getMethod("pid")
} catch (missing: NoSuchMethodException) {
    null
}

private const val SIGTERM = 15
private const val SIGKILL = 9

/** A running program as [CoreProcess] watches it. */
internal interface Program {
    /** The process id where it is known, else -1. */
    val pid: Long
    /** Its stdout and stderr, together. */
    val output: InputStream
    /** Blocks until it ends: its exit status, 128 + a signal's number after a signal. */
    fun waitFor(): Int
    fun terminate()
    fun kill()
}

/** Started by ProcessBuilder: no descriptor of ours reaches it. */
private class JavaProgram(private val process: Process) : Program {
    override val pid: Long = try {
        PID?.invoke(process) as? Long ?: -1L
    } catch (unreadable: Exception) {
        -1L
    }
    override val output: InputStream get() = process.inputStream

    override fun waitFor(): Int {
        while (true) {
            try {
                return process.waitFor()
            } catch (ignored: InterruptedException) {
            }
        }
    }

    /** A program that ended or closed its stdin first is left to say why by its exit. */
    fun feed(input: ByteArray) {
        try {
            process.outputStream.use { it.write(input) }
        } catch (stoppedReading: java.io.IOException) {
        }
    }

    override fun terminate() = process.destroy()

    override fun kill() {
        try {
            process.destroyForcibly()
        } catch (olderAndroid: NoSuchMethodError) {
            // Android before 8.0 has no destroyForcibly; its destroy() already kills outright.
            process.destroy()
        }
    }
}

/** Started by the spawn helper with the tun device's descriptor. */
private class SpawnedProgram(private val id: Int, private val outputFd: Int) : Program {
    private val lock = Any()
    private var ended = false
    override val pid: Long = id.toLong()

    override val output: InputStream = object : InputStream() {
        private val one = ByteArray(1)
        override fun read(): Int = if (read(one, 0, 1) < 0) -1 else one[0].toInt() and 0xff
        override fun read(buffer: ByteArray, offset: Int, length: Int): Int {
            if (length == 0) return 0
            val chunk = ByteArray(Math.min(length, 4096))
            val n = Spawn.read(outputFd, chunk)
            if (n > 0) System.arraycopy(chunk, 0, buffer, offset, n)
            return n
        }
        override fun close() = Spawn.close(outputFd)
    }

    override fun waitFor(): Int {
        val code = Spawn.waitFor(id)
        // Reaped only now that no signal can be sent any more: the pid is not reused before.
        synchronized(lock) {
            ended = true
            Spawn.reap(id)
        }
        return code
    }

    private fun send(signal: Int) = synchronized(lock) { if (!ended) Spawn.signal(id, signal) }

    override fun terminate() = send(SIGTERM)

    override fun kill() = send(SIGKILL)
}

/**
 * How the core process ended. `code` is the exit status (128 + signal number after a signal);
 * `lost`, why its end could not be watched (it was killed then, and `code` is -1).
 */
class CoreExit(val code: Int, val output: String, val lost: String? = null) {
    /** Why a start failed: the core's own error line, else its exit status. */
    fun refusal(): String = lost?.let(::unwatched) ?: coreErrorLine(output) ?: "the core exited at start (code $code)"

    /** Why a running tunnel ended: the exit status, and the core's error line when it gave one. */
    fun drop(): String = lost?.let(::unwatched) ?: ("the core exited (code $code)" + (coreErrorLine(output)?.let { ": $it" } ?: ""))

    private fun unwatched(why: String) = "the core's end could not be watched, so it was killed: $why"
}

/**
 * Where the core binary is, and what the core's environment gets on top of this process's, asked
 * anew at each start.
 */
class CoreLauncher(
    val binary: File,
    private val environment: () -> Map<String, String> = { emptyMap() }
) {
    /**
     * Runs the core on the document, byte for byte, which it reads from a pipe on its stdin: no
     * file holds the user id and the socks password, whatever ends the process. With `tunFd`,
     * through the spawn helper, with that descriptor kept for the core as [Spawn.TUN_FD].
     */
    fun launch(document: String, tunFd: Int? = null): CoreProcess {
        val input = document.toByteArray(Charsets.UTF_8)
        val command = arrayOf(binary.path, "-config", "stdin:", "-format", "json")
        val program = try {
            if (tunFd == null) {
                val builder = ProcessBuilder(*command).redirectErrorStream(true)
                builder.environment().putAll(environment())
                JavaProgram(builder.start()).also { it.feed(input) }
            } else {
                val variables = LinkedHashMap(System.getenv())
                variables.putAll(environment())
                variables["XRAY_TUN_FD"] = Spawn.TUN_FD.toString()
                val started = Spawn.start(
                    command,
                    variables.map { (name, value) -> "$name=$value" }.toTypedArray(),
                    tunFd,
                    input
                )
                SpawnedProgram(started[0], started[1])
            }
        } catch (failure: java.io.IOException) {
            throw EngineFailure("Failed to run ${binary.path}: ${failure.message}")
        }
        return CoreProcess(program)
    }
}

/**
 * What older versions left behind: they wrote the running document to `core/` under the app's data
 * directory, where a process death kept it.
 */
fun removeDocumentLeftovers(dataDir: File) {
    File(dataDir, "core").deleteRecursively()
}

/** One running core: its output (enough for the error line), its exit, and a kill that waits. */
class CoreProcess internal constructor(private val process: Program) {
    private val output = StringBuilder()
    private val gone = CountDownLatch(1)
    @Volatile private var exit: CoreExit? = null
    private val exitListeners = ArrayList<(CoreExit) -> Unit>()

    /** The process id where the runtime tells it (Java 9 and later), else -1. */
    val pid: Long = process.pid

    init {
        val waiter = Thread({
            // Started from here, not by the caller: a start waits for neither thread to come up.
            val reader = Thread({ drain(process.output) }, "core-output")
            reader.isDaemon = true
            reader.start()
            var lost: String? = null
            val code = try {
                process.waitFor()
            } catch (broken: Throwable) {
                // Left alone, it would run on unseen and this thread's death would end the app.
                lost = causeOf(broken)
                process.kill()
                -1
            }
            reader.join(500)
            val ended = CoreExit(code, synchronized(output) { output.toString() }, lost)
            val listeners = synchronized(this) {
                exit = ended
                ArrayList(exitListeners)
            }
            gone.countDown()
            listeners.forEach { it(ended) }
        }, "core-exit")
        waiter.isDaemon = true
        waiter.start()
    }

    private fun drain(stream: InputStream) {
        val buffer = ByteArray(4096)
        try {
            while (true) {
                val n = stream.read(buffer)
                if (n < 0) return
                // Enough for the error line; a long-running core's log is not wanted.
                synchronized(output) { if (output.length < 64000) output.append(String(buffer, 0, n, Charsets.UTF_8)) }
            }
        } catch (closed: java.io.IOException) {
        } finally {
            // The spawned core's pipe is a descriptor of ours: it must not outlive the core.
            try {
                stream.close()
            } catch (ignored: java.io.IOException) {
            }
        }
    }

    fun hasExited(): Boolean = exit != null

    fun output(): String = synchronized(output) { output.toString() }

    /** Called once, on the core's exit (at once when it has already exited). */
    fun onExit(listener: (CoreExit) -> Unit) {
        val ended = synchronized(this) {
            if (exit == null) exitListeners.add(listener)
            exit
        }
        if (ended != null) listener(ended)
    }

    /** Waits up to `millis` for the exit; null when the core still runs. */
    fun awaitExit(millis: Long): CoreExit? {
        gone.await(millis, TimeUnit.MILLISECONDS)
        return exit
    }

    /** SIGTERM, then SIGKILL after a second; returns once the process has exited. */
    fun kill(): CoreExit {
        exit?.let { return it }
        process.terminate()
        if (!gone.await(1000, TimeUnit.MILLISECONDS)) process.kill()
        while (true) {
            try {
                gone.await()
                return exit!!
            } catch (ignored: InterruptedException) {
            }
        }
    }
}
