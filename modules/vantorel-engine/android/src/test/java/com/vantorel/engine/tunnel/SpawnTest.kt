package com.vantorel.engine.tunnel

import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotEquals
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertTrue
import org.junit.Test
import java.io.File
import java.io.FileDescriptor
import java.io.RandomAccessFile
import java.nio.file.Files

internal fun descriptorOf(file: RandomAccessFile): Int =
    FileDescriptor::class.java.getDeclaredField("fd").also { it.isAccessible = true }.getInt(file.fd)

/**
 * This JVM's descriptors of the kinds the helper makes or is given (pipes, sockets, the device),
 * each as "number -> what it is". The JVM opens files of its own at any time (class files, jars).
 */
private fun helperKinds(device: File): Set<String> =
    File("/proc/self/fd").listFiles()!!.mapNotNull { fd ->
        val target = try {
            Files.readSymbolicLink(fd.toPath()).toString()
        } catch (closed: java.io.IOException) {
            return@mapNotNull null
        }
        if (target.startsWith("pipe:") || target.startsWith("socket:") || target == device.canonicalPath) "${fd.name} -> $target" else null
    }.toSet()

/** The spawn helper, as the phone's engine starts the core with the tun device. */
class SpawnTest {
    private val work: File = scratchDirectory("vantorel-spawn-")

    /** A stand-in for the core: a shell script run as the core is, with its arguments. */
    private fun launcher(script: String): CoreLauncher {
        val program = File(work, "program")
        program.writeText("#!/bin/sh\n$script\n")
        program.setExecutable(true)
        return CoreLauncher(program, environment = { mapOf("VANTOREL_SEEN" to "yes") })
    }

    /** More than a pipe holds, and not all ASCII: it arrives whole and byte for byte, or not at all. */
    private val large = "{\"remark\":\"Узел «Альфа»\",\"pad\":\"${"x".repeat(1 shl 20)}\"}"

    /** The link of one of a process's descriptors: a file's path, or "pipe:[inode]". */
    private fun linkOf(fd: File): String = Files.readSymbolicLink(fd.toPath()).toString()

    @Test
    fun theProgramFindsTheDescriptorAsTunFdItsDocumentOnStdinAndNoOtherOfOurs() {
        val tun = File(work, "tun").also { it.writeText("packets") }
        val other = File(work, "other").also { it.writeText("secret") }
        RandomAccessFile(tun, "r").use { tunFile ->
            RandomAccessFile(other, "r").use { _ ->
                for ((path, tunFd) in listOf("the spawn helper" to descriptorOf(tunFile), "ProcessBuilder" to null)) {
                    val got = File(work, "got")
                    got.delete()
                    val said = launcher("echo \"seen=\$VANTOREL_SEEN args=\$*\"; cat > '${got.path}'")
                        .launch(large, tunFd).awaitExit(10000)
                    assertNotNull("$path: the program still waits for the end of its stdin", said)
                    assertEquals(path, 0, said!!.code)
                    assertEquals(path, "seen=yes args=-config stdin: -format json", said.output.trim())
                    assertArrayEquals(path, large.toByteArray(Charsets.UTF_8), got.readBytes())
                }
                val said = launcher("echo \"fd=\$XRAY_TUN_FD\"; head -c 7 <&3").launch("{}", descriptorOf(tunFile)).awaitExit(10000)!!
                assertEquals(listOf("fd=3", "packets"), said.output.trim().lines())

                // What the program holds from its start: stdin (the document's pipe, whose other end
                // no one keeps), stdout and stderr (one pipe), and the tun device as 3; none of the
                // JVM's other descriptors.
                val running = launcher("exec sleep 30").launch("{}", descriptorOf(tunFile))
                try {
                    val held = File("/proc/${running.pid}/fd")
                    val deadline = System.currentTimeMillis() + 5000
                    while (File("/proc/${running.pid}/comm").readText().trim() != "sleep") {
                        check(System.currentTimeMillis() < deadline) { "the program never became sleep" }
                        Thread.sleep(10)
                    }
                    assertEquals(setOf("0", "1", "2", "3"), held.list()!!.toSet())
                    assertEquals(tun.canonicalPath, linkOf(File(held, "3")))
                    val input = linkOf(File(held, "0"))
                    assertTrue(input, input.startsWith("pipe:"))
                    assertNotEquals(linkOf(File(held, "1")), input)
                    val ours = File("/proc/self/fd").listFiles()!!.mapNotNull { fd ->
                        try {
                            linkOf(fd)
                        } catch (closedMeanwhile: java.io.IOException) {
                            null
                        }
                    }
                    assertFalse("the JVM still holds the document's pipe", input in ours)
                } finally {
                    running.kill()
                }
            }
        }
    }

    @Test
    fun aProgramThatEndsWithoutReadingItsDocumentSaysSoByItsExit() {
        RandomAccessFile(File(work, "tun").also { it.writeText("") }, "r").use { tunFile ->
            for ((path, tunFd) in listOf("the spawn helper" to descriptorOf(tunFile), "ProcessBuilder" to null)) {
                val ended = launcher("echo not reading; exit 3").launch(large, tunFd).awaitExit(10000)!!
                assertEquals(path, 3, ended.code)
                assertEquals(path, "not reading", ended.output.trim())
            }
        }
    }

    @Test
    fun aProgramThatDoesNotStartSaysWhyAndAKillEndsOneThatRuns() {
        val missing = CoreLauncher(File(work, "no-such-core")).launch("{}", 0)
        val refused = missing.awaitExit(10000)!!
        assertEquals(127, refused.code)
        assertTrue(refused.output, refused.output.startsWith("Failed to run ${File(work, "no-such-core").path}: "))

        val device = File(work, "tun").also { it.writeText("") }
        val before = helperKinds(device)
        RandomAccessFile(device, "r").use { tunFile ->
            val running = launcher("exec sleep 30").launch("{}", descriptorOf(tunFile))
            assertEquals(null, running.awaitExit(300))
            val started = System.currentTimeMillis()
            assertEquals(128 + 15, running.kill().code)
            assertTrue("the kill took ${System.currentTimeMillis() - started} ms", System.currentTimeMillis() - started < 900)
        }
        // The pipe of the program's output is closed once it has ended, and nothing else of the
        // helper's is left open.
        val deadline = System.currentTimeMillis() + 2000
        while ((helperKinds(device) - before).isNotEmpty() && System.currentTimeMillis() < deadline) Thread.sleep(20)
        assertEquals(emptySet<String>(), helperKinds(device) - before)
    }

    @Test
    fun theRealCoreRunsThroughTheHelperAndSaysWhyWhenItRefuses() {
        val launcher = CoreLauncher(TestWorld.core)
        RandomAccessFile(File(work, "tun").also { it.writeText("") }, "r").use { tunFile ->
            val socks = SocksAccount.forStart()
            val core = launcher.launch(engineDocument(TestWorld.document("tcp"), socks), descriptorOf(tunFile))
            try {
                val deadline = System.currentTimeMillis() + 10000
                var answer: HttpAnswer? = null
                while (answer == null) {
                    answer = try {
                        httpGetThroughSocks(socks, CheckTarget(TestWorld.payloadUrl), 5000)
                    } catch (notYet: java.io.IOException) {
                        check(System.currentTimeMillis() < deadline && !core.hasExited()) { "no answer: ${core.output()}" }
                        Thread.sleep(20)
                        null
                    }
                }
                assertEquals(TestWorld.PAYLOAD_BYTES, answer.body.size)
            } finally {
                core.kill()
            }
            val refused = launcher.launch("{\"inbounds\": [", descriptorOf(tunFile)).awaitExit(10000)!!
            assertTrue(refused.refusal(), refused.refusal().endsWith("unexpected EOF"))
        }
    }
}
