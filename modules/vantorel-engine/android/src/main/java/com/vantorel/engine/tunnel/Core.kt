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

/** How the core process ended. `code` is the exit status (128 + signal number after a signal). */
class CoreExit(val code: Int, val output: String) {
    /** Why a start failed: the core's own error line, else its exit status. */
    fun refusal(): String = coreErrorLine(output) ?: "the core exited at start (code $code)"

    /** Why a running tunnel ended: the exit status, and the core's error line when it gave one. */
    fun drop(): String = "the core exited (code $code)" + (coreErrorLine(output)?.let { ": $it" } ?: "")
}

/**
 * Where the core binary is, where its document may be written (a private directory), and what the
 * core's environment gets on top of this process's, asked anew at each start.
 */
class CoreLauncher(
    val binary: File,
    private val workDir: File,
    private val environment: () -> Map<String, String> = { emptyMap() }
) {
    /** Writes the document byte for byte to a private file and runs the core on it. */
    fun launch(document: String): CoreProcess {
        workDir.mkdirs()
        val file = File.createTempFile("core-", ".json", workDir)
        file.setReadable(false, false)
        file.setReadable(true, true)
        file.writeText(document, Charsets.UTF_8)
        val process = try {
            val builder = ProcessBuilder(binary.path, "-config", file.path).redirectErrorStream(true)
            builder.environment().putAll(environment())
            builder.start()
        } catch (failure: java.io.IOException) {
            file.delete()
            throw EngineFailure("Failed to run ${binary.path}: ${failure.message}")
        }
        return CoreProcess(process, file)
    }
}

/** One running core: its output (enough for the error line), its exit, and a kill that waits. */
class CoreProcess internal constructor(private val process: Process, private val document: File) {
    private val output = StringBuilder()
    private val gone = CountDownLatch(1)
    @Volatile private var exit: CoreExit? = null
    private val exitListeners = ArrayList<(CoreExit) -> Unit>()

    /** The process id where the runtime tells it (Java 9 and later), else -1. */
    val pid: Long = try {
        PID?.invoke(process) as? Long ?: -1L
    } catch (unreadable: Exception) {
        -1L
    }

    init {
        val waiter = Thread({
            // Started from here, not by the caller: a start waits for neither thread to come up.
            val reader = Thread({ drain(process.inputStream) }, "core-output")
            reader.isDaemon = true
            reader.start()
            val code = waitUninterruptibly()
            reader.join(500)
            document.delete()
            val ended = CoreExit(code, synchronized(output) { output.toString() })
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

    private fun waitUninterruptibly(): Int {
        while (true) {
            try {
                return process.waitFor()
            } catch (ignored: InterruptedException) {
            }
        }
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
        process.destroy()
        if (!gone.await(1000, TimeUnit.MILLISECONDS)) {
            try {
                process.destroyForcibly()
            } catch (olderAndroid: NoSuchMethodError) {
                // Android before 8.0 has no destroyForcibly; its destroy() already kills outright.
                process.destroy()
            }
        }
        while (true) {
            try {
                gone.await()
                return exit!!
            } catch (ignored: InterruptedException) {
            }
        }
    }
}
