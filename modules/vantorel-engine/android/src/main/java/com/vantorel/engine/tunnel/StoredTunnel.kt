package com.vantorel.engine.tunnel

import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.security.GeneralSecurityException
import java.security.ProviderException
import javax.crypto.AEADBadTagException
import javax.crypto.Cipher
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec

/** The tunnel the app last started: what always-on and the tile start when no app is there. */
data class TunnelRecord(val document: String, val remark: String)

/**
 * Seals and opens the stored record. `open` throws [AEADBadTagException] when the bytes were not
 * sealed by this key (the key gone after a restore, a file tampered with or cut short), and
 * another [GeneralSecurityException] or a [ProviderException] when the key cannot be used now.
 */
interface Sealer {
    fun seal(plain: ByteArray): ByteArray

    fun open(sealed: ByteArray): ByteArray
}

/**
 * AES-GCM under a key the caller keeps (on a phone the Android Keystore's, which never leaves it):
 * the cipher draws the IV, stored before the ciphertext.
 */
class AesGcmSealer(private val key: () -> SecretKey) : Sealer {
    override fun seal(plain: ByteArray): ByteArray {
        val cipher = Cipher.getInstance(TRANSFORMATION)
        cipher.init(Cipher.ENCRYPT_MODE, key())
        val iv = cipher.iv
        return byteArrayOf(iv.size.toByte()) + iv + cipher.doFinal(plain)
    }

    override fun open(sealed: ByteArray): ByteArray {
        val ivSize = if (sealed.isEmpty()) 0 else sealed[0].toInt() and 0xff
        if (ivSize !in 12..16 || sealed.size < 1 + ivSize + TAG_BYTES) throw AEADBadTagException("not a sealed record")
        val cipher = Cipher.getInstance(TRANSFORMATION)
        cipher.init(Cipher.DECRYPT_MODE, key(), GCMParameterSpec(TAG_BYTES * 8, sealed, 1, ivSize))
        return cipher.doFinal(sealed, 1 + ivSize, sealed.size - 1 - ivSize)
    }

    private companion object {
        const val TRANSFORMATION = "AES/GCM/NoPadding"
        const val TAG_BYTES = 16
    }
}

/**
 * The record in one file of the app's own, sealed: the document names the server and carries its
 * user id, which is the subscription's secret. Written whole to a new file, synced, and moved over
 * the old one, so that a write cut short, or a power cut, leaves the earlier record.
 * `keyIsGone` tells a failure of a key that can never open the record again (on Android, one the
 * system invalidated) from one that may pass. One call at a time: the first use of the sealer's
 * key may create it, and two creations would leave a record no key opens.
 */
class StoredTunnel(private val file: File, private val sealer: Sealer, private val keyIsGone: (Throwable) -> Boolean = { false }) {
    @Synchronized
    fun save(record: TunnelRecord) {
        val plain = JsonWriter.write(mapOf("document" to record.document, "remark" to record.remark)).toByteArray(Charsets.UTF_8)
        val next = File(file.path + ".next")
        file.parentFile?.mkdirs()
        FileOutputStream(next).use { out ->
            out.write(sealer.seal(plain))
            // Else a power cut after the rename can leave an empty file in the record's place.
            out.fd.sync()
        }
        // The directory is not synced (no way to open one for that before Android 8.0): a rename
        // lost to a power cut leaves the record before it, which is still one to start.
        if (!next.renameTo(file)) {
            next.delete()
            throw IOException("the stored tunnel could not be written")
        }
    }

    /**
     * The record; null when none is stored, or when the key cannot be used now (the record is
     * kept for the next time). One that can never be opened or read is deleted: not sealed by
     * this key, tampered with, or under a key that is gone for good.
     */
    @Synchronized
    fun load(): TunnelRecord? {
        val sealed = try {
            file.readBytes()
        } catch (missing: IOException) {
            return null
        }
        val record = try {
            val fields = JsonReader.parse(String(sealer.open(sealed), Charsets.UTF_8)) as? Map<*, *>
            val document = fields?.get("document") as? String
            val remark = fields?.get("remark") as? String
            if (document != null && remark != null) TunnelRecord(document, remark) else null
        } catch (failure: GeneralSecurityException) {
            if (neverOpens(failure)) null else return null
        } catch (failure: ProviderException) {
            if (neverOpens(failure)) null else return null
        } catch (unreadable: JsonException) {
            null
        }
        if (record == null) delete()
        return record
    }

    /** Else a passing fault of the Keystore would take the one record always-on has. */
    private fun neverOpens(failure: Throwable): Boolean =
        failure is AEADBadTagException || generateSequence(failure) { it.cause }.any(keyIsGone)

    @Synchronized
    fun delete() {
        file.delete()
        File(file.path + ".next").delete()
    }
}
