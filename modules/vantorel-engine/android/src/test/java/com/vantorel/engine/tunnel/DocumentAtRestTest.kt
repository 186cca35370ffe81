package com.vantorel.engine.tunnel

import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Test
import java.io.File
import java.io.RandomAccessFile
import java.nio.file.Files

/** Waits until a request through the core's socks inbound, with the start's account, is answered. */
internal fun awaitAnswerThrough(socks: SocksAccount, core: () -> Boolean) {
    val deadline = System.currentTimeMillis() + 10000
    while (true) {
        try {
            if (httpGetThroughSocks(socks, CheckTarget(TestWorld.checkUrl), 3000).status == 204) return
        } catch (notYet: java.io.IOException) {
            check(System.currentTimeMillis() < deadline && core()) { "no answer through the socks inbound: ${notYet.message}" }
            Thread.sleep(20)
        }
    }
}

/**
 * One launch in a JVM of its own, held until that JVM is killed: the process the test ends with
 * `kill -9`, as a low-memory kill or a force-stop ends the app's. The document comes on stdin; the
 * core's pid goes out on stdout. The argument: "spawn" (the spawn helper, /dev/null as its device)
 * or "plain" (ProcessBuilder).
 */
object HeldLaunch {
    @JvmStatic
    fun main(args: Array<String>) {
        val document = System.`in`.readBytes().toString(Charsets.UTF_8)
        val launcher = CoreLauncher(File(System.getProperty("vantorel.core")))
        val core = if (args[0] == "spawn") {
            launcher.launch(document, descriptorOf(RandomAccessFile("/dev/null", "r")))
        } else {
            launcher.launch(document)
        }
        println(core.pid)
        System.out.flush()
        Thread.sleep(Long.MAX_VALUE)
    }
}

/** The running document (the user id, the socks password) at rest: nowhere, whatever ends the process. */
class DocumentAtRestTest {
    private val work: File = Files.createTempDirectory("vantorel-at-rest-").toFile()

    @After
    fun removeWork() {
        work.deleteRecursively()
    }

    /** Every file under `dirs` that holds one of `secrets`, with the secret it holds. */
    private fun copies(dirs: List<File>, secrets: List<String>): List<String> =
        dirs.flatMap { dir -> dir.walkTopDown().filter { it.isFile }.toList() }.flatMap { file ->
            val text = file.readBytes().toString(Charsets.ISO_8859_1)
            secrets.filter { text.contains(it) }.map { "$file holds $it" }
        }

    @Test
    fun aKilledProcessLeavesNoCopyOfTheDocumentWhereTheEngineWrites() {
        val userId = TestWorld.fixture["userId"] as String
        for (path in listOf("spawn", "plain")) {
            // The engine's own directory (noBackupFilesDir on a phone), its working directory and
            // home, and the temporary directory its JVM and the core are given.
            val data = File(work, "$path/data").apply { mkdirs() }
            val temp = File(work, "$path/tmp").apply { mkdirs() }
            val socks = SocksAccount.forStart()
            val held = ProcessBuilder(
                File(System.getProperty("java.home"), "bin/java").path,
                "--add-opens", "java.base/java.io=ALL-UNNAMED",
                "-Djava.io.tmpdir=${temp.path}",
                "-Dvantorel.core=${TestWorld.core.path}",
                "-Dvantorel.spawnLibrary=${System.getProperty("vantorel.spawnLibrary")}",
                "-cp", System.getProperty("java.class.path"),
                HeldLaunch::class.java.name, path
            ).directory(data).redirectErrorStream(true)
            held.environment()["TMPDIR"] = temp.path
            held.environment()["HOME"] = data.path
            val process = held.start()
            var corePid = -1L
            try {
                process.outputStream.use { it.write(engineDocument(TestWorld.document("tcp"), socks).toByteArray(Charsets.UTF_8)) }
                val said = process.inputStream.bufferedReader()
                while (corePid < 0) {
                    val line = said.readLine() ?: throw AssertionError("$path: the held launch ended before the core ran")
                    corePid = line.trim().toLongOrNull() ?: -1L
                }
                // The core runs on the document: its inbound takes the start's password.
                awaitAnswerThrough(socks) { File("/proc/$corePid").exists() }
                process.destroyForcibly()
                assertEquals(path, 128 + 9, process.waitFor())
                assertEquals(path, emptyList<String>(), copies(listOf(data, temp), listOf(userId, socks.password!!)))
            } finally {
                process.destroyForcibly()
                if (corePid > 0) ProcessHandle.of(corePid).ifPresent { it.destroyForcibly() }
            }
        }
    }

    @Test
    fun whatAnOlderVersionLeftIsRemovedAndNothingBesides() {
        val data = File(work, "noBackupFiles")
        File(data, "core").mkdirs()
        File(data, "core/core-4711.json").writeText(engineDocument(TestWorld.document("tcp"), SocksAccount.forStart()))
        File(data, "tunnel.sealed").writeText("sealed")
        removeDocumentLeftovers(data)
        assertEquals(listOf("tunnel.sealed"), data.list()!!.toList())
        // Nothing left to remove is no failure.
        removeDocumentLeftovers(data)
        assertEquals(listOf("tunnel.sealed"), data.list()!!.toList())
    }
}
