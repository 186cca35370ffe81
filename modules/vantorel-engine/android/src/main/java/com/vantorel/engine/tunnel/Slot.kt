package com.vantorel.engine.tunnel

/**
 * One value at a time, with the owner that put it there. A newer value replaces the older, which
 * the caller gets back to answer (a consent request whose result never came is answered no, so
 * that it does not block every later one); only the owner of the value there may clear it (a
 * reloaded JS module's new listener outlives the old module's late teardown).
 */
class Slot<T : Any> {
    private var owner: Any? = null
    private var value: T? = null

    @get:Synchronized
    val current: T?
        get() = value

    /** Puts `next` in for `by`; the value it replaced, if another. */
    @Synchronized
    fun put(by: Any, next: T): T? {
        val before = value
        owner = by
        value = next
        return before?.takeIf { it !== next }
    }

    /** Takes the value out, whoever put it there. */
    @Synchronized
    fun take(): T? {
        val taken = value
        owner = null
        value = null
        return taken
    }

    /** Clears the slot if `by` put its value there; true when it did. */
    @Synchronized
    fun clear(by: Any): Boolean {
        if (owner !== by) return false
        owner = null
        value = null
        return true
    }
}
