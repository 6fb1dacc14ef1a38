package app.lynt.engine

import android.content.BroadcastReceiver
import android.content.ComponentName
import android.content.ServiceConnection
import android.os.IBinder
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.net.ConnectivityManager
import android.net.NetworkCapabilities
import android.os.Build
import android.os.Process
import java.util.concurrent.CopyOnWriteArrayList

/** The UI process's side of the engine service (see [EngineIpc]). */
class EngineClient(private val context: Context) {
    companion object {
        /** As the dev host reports a dead engine process. */
        const val ENGINE_ENDED = "engine process ended"
    }

    private val stateListeners = CopyOnWriteArrayList<(EngineState) -> Unit>()
    private val alertListeners = CopyOnWriteArrayList<(String) -> Unit>()
    private val networkListeners = CopyOnWriteArrayList<(Map<String, Any>) -> Unit>()
    private var registered = false

    /** The engine's state as this process last heard it; a death from any other state is reported. */
    @Volatile
    private var known: EngineState = EngineState.STOPPED

    /**
     * Bound without creating the service: connected whenever the engine process runs it, and
     * disconnected by the framework when that process dies (a Go panic, a low-memory kill), which
     * no broadcast of the dead process can tell. The framework also disconnects when the service
     * is destroyed after a stop, possibly before the stopped state's broadcast arrives: the state
     * file, written before the stop, tells the two apart.
     */
    private inner class Watch : ServiceConnection {
        override fun onServiceConnected(name: ComponentName?, service: IBinder?) {
            known = EngineIpc.readState(context)
        }

        override fun onServiceDisconnected(name: ComponentName?) = ended()

        // The binding is spent (the service was destroyed): a new one watches the next session.
        override fun onBindingDied(name: ComponentName?) {
            ended()
            runCatching { context.unbindService(this) }
            bindWatch()
        }
    }

    private fun bindWatch() {
        context.bindService(Intent(context, LyntVpnService::class.java).setAction(EngineIpc.ACTION_WATCH), Watch(), 0)
    }

    private fun ended() {
        val was = if (EngineIpc.writtenState(context) == EngineState.STOPPED) EngineState.STOPPED else known
        known = EngineState.STOPPED
        if (was == EngineState.STOPPED) return
        alertListeners.forEach { it(ENGINE_ENDED) }
        stateListeners.forEach { it(EngineState.STOPPED) }
    }

    private val receiver = object : BroadcastReceiver() {
        override fun onReceive(c: Context, intent: Intent) {
            when (intent.action) {
                EngineIpc.ACTION_STATE -> {
                    val s = EngineState.of(intent.getIntExtra(EngineIpc.EXTRA_STATE, 0))
                    known = s
                    stateListeners.forEach { it(s) }
                }
                EngineIpc.ACTION_ALERT -> {
                    val text = intent.getStringExtra(EngineIpc.EXTRA_TEXT) ?: return
                    alertListeners.forEach { it(text) }
                }
                EngineIpc.ACTION_NETWORK -> {
                    val n = EngineIpc.networkMap(
                        intent.getBooleanExtra(EngineIpc.EXTRA_AVAILABLE, false),
                        intent.getStringExtra(EngineIpc.EXTRA_TYPE) ?: "other",
                        intent.getBooleanExtra(EngineIpc.EXTRA_METERED, false),
                    )
                    networkListeners.forEach { it(n) }
                }
            }
        }
    }

    @Synchronized
    private fun ensureRegistered() {
        if (registered) return
        val filter = IntentFilter().apply {
            addAction(EngineIpc.ACTION_STATE)
            addAction(EngineIpc.ACTION_ALERT)
            addAction(EngineIpc.ACTION_NETWORK)
        }
        if (Build.VERSION.SDK_INT >= 33) {
            context.registerReceiver(receiver, filter, EngineIpc.PERMISSION, null, Context.RECEIVER_NOT_EXPORTED)
        } else {
            context.registerReceiver(receiver, filter, EngineIpc.PERMISSION, null)
        }
        registered = true
        known = EngineIpc.readState(context)
        bindWatch()
    }

    fun onState(listener: (EngineState) -> Unit): () -> Unit {
        ensureRegistered()
        stateListeners.add(listener)
        return { stateListeners.remove(listener) }
    }

    fun onAlert(listener: (String) -> Unit): () -> Unit {
        ensureRegistered()
        alertListeners.add(listener)
        return { alertListeners.remove(listener) }
    }

    /** Every uplink change the running service reports ("lynt/network"). */
    fun onNetwork(listener: (Map<String, Any>) -> Unit): () -> Unit {
        ensureRegistered()
        networkListeners.add(listener)
        return { networkListeners.remove(listener) }
    }

    /** The uplink now: as the running service last saw it, else as this process sees the networks. */
    fun network(): Map<String, Any> = EngineIpc.readNetwork(context) ?: snapshotNetwork()

    private fun snapshotNetwork(): Map<String, Any> {
        val cm = context.getSystemService(ConnectivityManager::class.java) ?: return EngineIpc.networkMap(false, "none", false)
        @Suppress("DEPRECATION")
        val caps = cm.allNetworks.mapNotNull { cm.getNetworkCapabilities(it) }
            .filter { !it.hasTransport(NetworkCapabilities.TRANSPORT_VPN) && it.hasCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET) }
            .maxWithOrNull(
                compareBy<NetworkCapabilities> { it.hasCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED) }
                    .thenBy { it.hasCapability(NetworkCapabilities.NET_CAPABILITY_NOT_METERED) },
            ) ?: return EngineIpc.networkMap(false, "none", false)
        return EngineIpc.networkMap(true, Uplink.typeOf(caps), !caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_NOT_METERED))
    }

    /** The health watch's verdict for the VPN notification; nothing to do while no engine runs. */
    fun setHealth(degraded: Boolean, text: String) {
        if (EngineIpc.enginePid(context) == null) return
        val intent = Intent(context, LyntVpnService::class.java).setAction(EngineIpc.ACTION_HEALTH)
            .putExtra(EngineIpc.EXTRA_DEGRADED, degraded).putExtra(EngineIpc.EXTRA_TEXT, text)
        context.startService(intent)
    }

    fun state(): EngineState = EngineIpc.readState(context)

    fun connect(settings: EngineSettings, session: SessionArgs) {
        // The session goes as a file: its configuration may be larger than an Intent can carry.
        SessionStore.write(SessionStore.pendingFile(context), StoredSession(settings, session))
        val intent = Intent(context, LyntVpnService::class.java).setAction(EngineIpc.ACTION_CONNECT)
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent) else context.startService(intent)
    }

    fun disconnect() {
        if (EngineIpc.enginePid(context) == null) return
        context.startService(Intent(context, LyntVpnService::class.java).setAction(EngineIpc.ACTION_STOP))
    }

    /**
     * Has the service close the engine and the tun and stop itself, also from a start that hangs,
     * and waits (at most [waitMs]) for it to be down. stopService alone does nothing while the
     * system holds the VPN's binding, which it does for the tun's lifetime.
     */
    fun forceStop(waitMs: Long = 3000) {
        requestForceStop()
        waitUntil(waitMs) { state() == EngineState.STOPPED }
    }

    fun requestForceStop() {
        if (EngineIpc.enginePid(context) == null) return
        context.startService(Intent(context, LyntVpnService::class.java).setAction(EngineIpc.ACTION_FORCE_STOP))
    }

    /** Ends the engine process; the UI process keeps running. */
    fun killEngineProcess(waitMs: Long = 2000) {
        val pid = EngineIpc.enginePid(context) ?: return
        // Asked for, the death is no fault for the watch to report.
        known = EngineState.STOPPED
        Process.killProcess(pid)
        waitUntil(waitMs) { EngineIpc.enginePid(context) == null }
        // The dead process can no longer say so itself.
        stateListeners.forEach { it(EngineState.STOPPED) }
    }

    /** True while any VPN network is up on the device (ours or one left behind). */
    fun isSystemVpnActive(): Boolean {
        val cm = context.getSystemService(ConnectivityManager::class.java) ?: return false
        @Suppress("DEPRECATION")
        return cm.allNetworks.any { cm.getNetworkCapabilities(it)?.hasTransport(NetworkCapabilities.TRANSPORT_VPN) == true }
    }

    private fun waitUntil(ms: Long, done: () -> Boolean) {
        val end = System.nanoTime() + ms * 1_000_000
        while (!done() && System.nanoTime() < end) Thread.sleep(50)
    }
}
