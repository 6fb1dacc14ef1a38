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
    const val ACTION_STATE = "app.lynt.engine.STATE"
    const val ACTION_ALERT = "app.lynt.engine.ALERT"
    const val EXTRA_STATE = "state"
    const val EXTRA_TEXT = "text"
    const val PERMISSION = "app.lynt.permission.ENGINE_EVENTS"
    const val PROCESS_SUFFIX = ":engine"

    fun stateFile(context: Context) = File(context.noBackupFilesDir, "engine_state")

    fun writeState(context: Context, state: EngineState) {
        val f = stateFile(context)
        val tmp = File(f.parentFile, f.name + ".tmp")
        tmp.writeText(state.code.toString())
        tmp.renameTo(f)
    }

    /** The engine process's pid, or null when it is not running. */
    fun enginePid(context: Context): Int? {
        val am = context.getSystemService(ActivityManager::class.java) ?: return null
        val name = context.packageName + PROCESS_SUFFIX
        return am.runningAppProcesses?.firstOrNull { it.processName == name }?.pid
    }

    /** The state as the service last wrote it; stopped when its process is gone. */
    fun readState(context: Context): EngineState {
        if (enginePid(context) == null) return EngineState.STOPPED
        val code = runCatching { stateFile(context).readText().trim().toInt() }.getOrNull() ?: return EngineState.STOPPED
        return EngineState.of(code)
    }

    fun broadcast(context: Context, action: String, fill: (Intent) -> Unit) {
        val intent = Intent(action).setPackage(context.packageName)
        fill(intent)
        context.sendBroadcast(intent, PERMISSION)
    }
}
