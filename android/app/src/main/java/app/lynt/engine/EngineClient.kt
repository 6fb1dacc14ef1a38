package app.lynt.engine

import android.content.BroadcastReceiver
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
    private val stateListeners = CopyOnWriteArrayList<(EngineState) -> Unit>()
    private val alertListeners = CopyOnWriteArrayList<(String) -> Unit>()
    private var registered = false

    private val receiver = object : BroadcastReceiver() {
        override fun onReceive(c: Context, intent: Intent) {
            when (intent.action) {
                EngineIpc.ACTION_STATE -> {
                    val s = EngineState.of(intent.getIntExtra(EngineIpc.EXTRA_STATE, 0))
                    stateListeners.forEach { it(s) }
                }
                EngineIpc.ACTION_ALERT -> {
                    val text = intent.getStringExtra(EngineIpc.EXTRA_TEXT) ?: return
                    alertListeners.forEach { it(text) }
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
        }
        if (Build.VERSION.SDK_INT >= 33) {
            context.registerReceiver(receiver, filter, EngineIpc.PERMISSION, null, Context.RECEIVER_NOT_EXPORTED)
        } else {
            context.registerReceiver(receiver, filter, EngineIpc.PERMISSION, null)
        }
        registered = true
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

    fun state(): EngineState = EngineIpc.readState(context)

    fun connect(settings: EngineSettings, session: SessionArgs) {
        val intent = session.into(settings.into(Intent(context, LyntVpnService::class.java).setAction(EngineIpc.ACTION_CONNECT)))
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent) else context.startService(intent)
    }

    fun disconnect() {
        if (EngineIpc.enginePid(context) == null) return
        context.startService(Intent(context, LyntVpnService::class.java).setAction(EngineIpc.ACTION_STOP))
    }

    /** Stops the service without the orderly disconnect and waits (at most [waitMs]) for it to be down. */
    fun forceStop(waitMs: Long = 3000) {
        context.stopService(Intent(context, LyntVpnService::class.java))
        waitUntil(waitMs) { state() == EngineState.STOPPED }
    }

    /** Ends the engine process; the UI process keeps running. */
    fun killEngineProcess(waitMs: Long = 2000) {
        val pid = EngineIpc.enginePid(context) ?: return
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
