package app.lynt.engine

import android.app.ActivityManager
import android.content.Context
import android.content.Intent
import java.io.File

/**
 * How the engine service (its own process, ":engine", so "killAppProcess" can end it while the
 * UI keeps running) and the UI process talk: commands are service intents, state changes and
 * faults are broadcasts limited to this package and guarded by a signature permission, and the
 * current state is a small file the service rewrites on every change.
 */
object EngineIpc {
    const val ACTION_CONNECT = "app.lynt.engine.CONNECT"
    const val ACTION_STOP = "app.lynt.engine.STOP"
    /** The stop that also ends a session stuck starting; the caller waits for the stopped state. */
    const val ACTION_FORCE_STOP = "app.lynt.engine.FORCE_STOP"
    const val ACTION_HEALTH = "app.lynt.engine.HEALTH"
    /** The UI process's binding, whose loss tells it the engine process died. */
    const val ACTION_WATCH = "app.lynt.engine.WATCH"
    const val ACTION_NETWORK = "app.lynt.engine.NETWORK"
    const val ACTION_STATE = "app.lynt.engine.STATE"
    const val ACTION_ALERT = "app.lynt.engine.ALERT"
    const val EXTRA_STATE = "state"
    const val EXTRA_TEXT = "text"
    const val EXTRA_DEGRADED = "degraded"
    const val EXTRA_AVAILABLE = "available"
    const val EXTRA_TYPE = "type"
    const val EXTRA_METERED = "metered"
    const val PERMISSION = "app.lynt.permission.ENGINE_EVENTS"
    const val PROCESS_SUFFIX = ":engine"

    fun stateFile(context: Context) = File(context.noBackupFilesDir, "engine_state")

    /** The uplink the service last saw, for a UI that starts listening while it runs. */
    fun networkFile(context: Context) = File(context.noBackupFilesDir, "engine_network")

    fun writeState(context: Context, state: EngineState) = writeAtomically(stateFile(context), state.code.toString())

    /** Written whole or not at all: the other process never reads half a file. */
    fun writeAtomically(f: File, text: String) {
        val tmp = File(f.parentFile, f.name + ".tmp")
        tmp.writeText(text)
        if (!tmp.renameTo(f)) throw java.io.IOException("cannot replace ${f.name}")
    }

    /** The engine process's pid, or null when it is not running. */
    fun enginePid(context: Context): Int? {
        val am = context.getSystemService(ActivityManager::class.java) ?: return null
        val name = context.packageName + PROCESS_SUFFIX
        return am.runningAppProcesses?.firstOrNull { it.processName == name }?.pid
    }

    /** The state the service last wrote, whether or not its process still runs; null when none. */
    fun writtenState(context: Context): EngineState? =
        runCatching { stateFile(context).readText().trim().toInt() }.getOrNull()?.let { EngineState.of(it) }

    /** The state as the service last wrote it; stopped when its process is gone. */
    fun readState(context: Context): EngineState {
        if (enginePid(context) == null) return EngineState.STOPPED
        val code = runCatching { stateFile(context).readText().trim().toInt() }.getOrNull() ?: return EngineState.STOPPED
        return EngineState.of(code)
    }

    /** Tells the UI process of a new uplink ("lynt/network"), and keeps it for a UI that listens later. */
    fun publishNetwork(context: Context, u: Uplink) {
        runCatching { writeAtomically(networkFile(context), "${u.available} ${u.type} ${u.metered}") }
        broadcast(context, ACTION_NETWORK) {
            it.putExtra(EXTRA_AVAILABLE, u.available).putExtra(EXTRA_TYPE, u.type).putExtra(EXTRA_METERED, u.metered)
        }
    }

    /** The uplink the running service last reported as "lynt/network"'s map, or null. */
    fun readNetwork(context: Context): Map<String, Any>? {
        if (enginePid(context) == null) return null
        val parts = runCatching { networkFile(context).readText().trim().split(' ') }.getOrNull() ?: return null
        if (parts.size != 3) return null
        return networkMap(parts[0] == "true", parts[1], parts[2] == "true")
    }

    fun networkMap(available: Boolean, type: String, metered: Boolean): Map<String, Any> =
        linkedMapOf("available" to available, "type" to type, "metered" to metered)

    fun broadcast(context: Context, action: String, fill: (Intent) -> Unit) {
        val intent = Intent(action).setPackage(context.packageName)
        fill(intent)
        context.sendBroadcast(intent, PERMISSION)
    }
}
