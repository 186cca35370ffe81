package com.vantorel.engine.tunnel

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test
import java.io.File
import java.nio.file.Files
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey

class StoredTunnelTest {
    private val dir: File = Files.createTempDirectory("vantorel-stored-").toFile()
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
    fun deleteRemovesTheRecord() {
        val key = key()
        val stored = StoredTunnel(file, AesGcmSealer { key })
        stored.save(record)
        stored.delete()
        assertNull(stored.load())
    }
}
