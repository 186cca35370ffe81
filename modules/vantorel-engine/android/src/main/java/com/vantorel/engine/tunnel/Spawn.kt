package com.vantorel.engine.tunnel

/**
 * The spawn helper (jni/vantorel_spawn.c): starts a program with one descriptor of ours kept open
 * for it, which Java's ProcessBuilder cannot do. The library is the app's own native library on a
 * phone, or the one `vantorel.spawnLibrary` names (the JVM tests build it with gcc).
 */
object Spawn {
    /** The descriptor number the program finds the tun device under. */
    const val TUN_FD = 3

    init {
        val path = System.getProperty("vantorel.spawnLibrary")
        if (path != null) System.load(path) else System.loadLibrary("vantorel_spawn")
    }

    /**
     * {pid, read end of the pipe with the program's stdout and stderr}; `tun` -1 for none. `input`
     * is all the program reads on stdin, written before this returns.
     */
    @JvmStatic external fun start(argv: Array<String>, envp: Array<String>, tun: Int, input: ByteArray): IntArray

    /** Blocks until the program ends; its exit status, 128 + a signal's number. Leaves it unreaped. */
    @JvmStatic external fun waitFor(pid: Int): Int

    @JvmStatic external fun reap(pid: Int)

    @JvmStatic external fun signal(pid: Int, signal: Int)

    /** The count read into `buffer`, -1 at the end. */
    @JvmStatic external fun read(fd: Int, buffer: ByteArray): Int

    @JvmStatic external fun close(fd: Int)
}
