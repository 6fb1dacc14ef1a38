package app.lynt.engine

import android.os.ParcelFileDescriptor

/**
 * What one engine run holds open: the command server, the tun and the uplink monitor. The worker
 * and the engine's own threads hand them in as they come, while a stop or the service's end may
 * close the run from another thread at any moment. One lock guards them; after [close] whatever is
 * handed in is closed on arrival, so a start still under way leaves nothing open behind it.
 */
class EngineHandles {
    private var server: CommandServer? = null
    private var tun: ParcelFileDescriptor? = null
    private var uplink: UplinkMonitor? = null
    private var closed = false

    val isClosed: Boolean @Synchronized get() = closed

    /** False, with [srv] closed, when the run is already closed. */
    fun keep(srv: CommandServer): Boolean {
        synchronized(this) {
            if (!closed) {
                server = srv
                return true
            }
        }
        closeServer(srv)
        return false
    }

    /** False, with [pfd] closed, when the run is already closed. */
    fun keep(pfd: ParcelFileDescriptor): Boolean {
        synchronized(this) {
            if (!closed) {
                tun = pfd
                return true
            }
        }
        runCatching { pfd.close() }
        return false
    }

    /** Starts [m] unless the run is closed; under the lock, so a close cannot slip between keeping and starting. */
    @Synchronized
    fun start(m: UplinkMonitor): Boolean {
        if (closed) return false
        uplink?.stop()
        uplink = m
        m.start()
        return true
    }

    fun stopUplink() {
        val m = synchronized(this) { uplink.also { uplink = null } }
        m?.stop()
    }

    /** Runs [then] only while the run is open, so no close happens meanwhile. */
    @Synchronized
    fun <T> whileOpen(then: () -> T): T? = if (closed) null else then()

    /**
     * Closes what the run holds, once. The engine is closed outside the lock: its shutdown calls
     * back into the platform (the monitor's close) from its own threads, which take the lock.
     */
    fun close() {
        val (srv, pfd, m) = synchronized(this) {
            closed = true
            Triple(server, tun, uplink).also {
                server = null
                tun = null
                uplink = null
            }
        }
        srv?.let { closeServer(it) }
        pfd?.let { runCatching { it.close() } }
        m?.stop()
    }

    private fun closeServer(srv: CommandServer) {
        runCatching { srv.closeService() }
        runCatching { srv.close() }
    }
}
