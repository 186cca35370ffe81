package com.vantorel.engine.tunnel

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test
import java.io.File
import java.security.GeneralSecurityException
import java.security.InvalidKeyException
import java.security.ProviderException
import java.security.UnrecoverableKeyException
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger
import javax.crypto.AEADBadTagException
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey

/** What the Keystore throws for a key it has invalidated for good (a new lock screen). */
private class KeyInvalidatedForGood : InvalidKeyException("key permanently invalidated")

/** Opens nothing: every record it is asked for fails with `failure`. */
private class FailingSealer(private val failure: () -> Exception) : Sealer {
    override fun seal(plain: ByteArray): ByteArray = plain

    override fun open(sealed: ByteArray): ByteArray = throw failure()
}

/** Saves one record into the file its argument names; the fsync test runs it under strace. */
object SaveOneRecord {
    @JvmStatic
    fun main(args: Array<String>) {
        val key = KeyGenerator.getInstance("AES").apply { init(256) }.generateKey()
        StoredTunnel(File(args[0]), AesGcmSealer { key }).save(TunnelRecord("{}", "Узел"))
    }
}

class StoredTunnelTest {
    private val dir: File = scratchDirectory("vantorel-stored-")
    private val file = File(dir, "tunnel")
    private fun key(): SecretKey = KeyGenerator.getInstance("AES").apply { init(256) }.generateKey()
    private val record = TunnelRecord("{\"outbounds\":[{\"settings\":{\"id\":\"секрет-uuid\"}}]}", "Стокгольм «1»")

    @Test
    fun aSavedRecordReadsBackAndIsNotStoredInTheClear() {
        val key = key()
        StoredTunnel(file, AesGcmSealer { key }).save(record)
        assertFalse("the server's user id is readable in the file", String(file.readBytes(), Charsets.ISO_8859_1).contains("uuid"))
        // A new process with the same key: always-on starts from here.
        assertEquals(record, StoredTunnel(file, AesGcmSealer { key }).load())
        val other = TunnelRecord("{}", "Другой")
        StoredTunnel(file, AesGcmSealer { key }).save(other)
        assertEquals(other, StoredTunnel(file, AesGcmSealer { key }).load())
    }

    @Test
    fun nothingStoredIsNull() {
        assertNull(StoredTunnel(file, AesGcmSealer(::key)).load())
    }

    @Test
    fun aRecordThatCannotBeOpenedIsDeleted() {
        val cases = listOf<(File) -> Unit>(
            // The key is gone (a restore to another phone): the record was sealed by another one.
            { StoredTunnel(it, AesGcmSealer(::key)).save(record) },
            // Cut short, or tampered with.
            { it.writeBytes(byteArrayOf(12, 1, 2, 3)) },
            { it.writeBytes(ByteArray(0)) }
        )
        val key = key()
        for (make in cases) {
            make(file)
            assertTrue(file.exists())
            assertNull(StoredTunnel(file, AesGcmSealer { key }).load())
            assertFalse("the unreadable record was kept", file.exists())
        }
    }

    @Test
    fun aRecordIsDeletedOnlyWhenItCanNeverBeOpened() {
        val key = key()
        val forGood = { failure: Throwable -> failure is KeyInvalidatedForGood }
        val cases = listOf<Pair<() -> Exception, Boolean>>(
            { AEADBadTagException("Tag mismatch") } to true,
            { KeyInvalidatedForGood() } to true,
            { ProviderException("keystore operation failed", KeyInvalidatedForGood()) } to true,
            // The Keystore busy, locked or restarting: the one record always-on has is kept.
            { GeneralSecurityException("keystore is busy") } to false,
            { UnrecoverableKeyException("the device is locked") } to false,
            { InvalidKeyException("key not yet valid") } to false,
            { ProviderException("Keystore operation failed") } to false
        )
        for ((failure, deleted) in cases) {
            StoredTunnel(file, AesGcmSealer { key }).save(record)
            val name = failure().toString()
            assertNull(name, StoredTunnel(file, FailingSealer(failure), forGood).load())
            assertEquals("$name: deleted", deleted, !file.exists())
            if (!deleted) assertEquals("$name: the kept record", record, StoredTunnel(file, AesGcmSealer { key }).load())
        }
        // Opened, but not a record of ours.
        for (plain in listOf("{\"document\":", "{\"remark\":\"Узел\"}", "[]")) {
            file.writeBytes(AesGcmSealer { key }.seal(plain.toByteArray()))
            assertNull(plain, StoredTunnel(file, AesGcmSealer { key }, forGood).load())
            assertFalse("$plain: kept", file.exists())
        }
    }

    @Test
    fun aSaveIsOnDiskBeforeItReplacesTheRecord() {
        val trace = File(dir, "trace")
        val java = File(System.getProperty("java.home"), "bin/java").path
        val run = ProcessBuilder(
            "strace", "-f", "-qq", "-y", "-e", "signal=none", "-e", "trace=fsync,fdatasync,rename,renameat,renameat2", "-o", trace.path,
            java, "-cp", System.getProperty("java.class.path"), SaveOneRecord::class.java.name, file.path
        ).redirectErrorStream(true).start()
        val output = run.inputStream.readBytes().toString(Charsets.UTF_8)
        assertEquals(output, 0, run.waitFor())
        val next = Regex.escape(file.path + ".next")
        val calls = trace.readLines()
        val synced = calls.indexOfFirst { Regex("f(data)?sync\\(\\d+<$next>\\) += 0").containsMatchIn(it) }
        val renamed = calls.indexOfFirst { Regex("rename.*\"$next\".*\"${Regex.escape(file.path)}\"").containsMatchIn(it) }
        val seen = calls.joinToString("\n")
        assertTrue("no rename of the new record in:\n$seen", renamed >= 0)
        assertTrue("the new record was not synced before its rename:\n$seen", synced in 0 until renamed)
    }

    /** The first use of the key creates it, as the Keystore's does; two at once would leave a record no key opens. */
    @Test
    fun twoThreadsAtOnceCreateOneKey() {
        val created = AtomicInteger()
        val entered = CountDownLatch(2)
        var current: SecretKey? = null
        val keystore = {
            current ?: run {
                // A second caller, if one can come in meanwhile, comes in here too.
                entered.countDown()
                entered.await(2, TimeUnit.SECONDS)
                created.incrementAndGet()
                key().also { current = it }
            }
        }
        val stored = StoredTunnel(file, AesGcmSealer(keystore))
        val savers = (1..2).map { n -> Thread { stored.save(TunnelRecord("{}", "Узел $n")) }.also { it.start() } }
        savers.forEach { it.join() }
        assertEquals(1, created.get())
        assertTrue(stored.load()?.remark in setOf("Узел 1", "Узел 2"))
    }

    @Test
    fun deleteRemovesTheRecord() {
        val key = key()
        val stored = StoredTunnel(file, AesGcmSealer { key })
        stored.save(record)
        stored.delete()
        assertNull(stored.load())
    }
}
