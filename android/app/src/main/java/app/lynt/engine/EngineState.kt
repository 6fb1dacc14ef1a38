package app.lynt.engine

/** The engine service's states and the integer codes "ostrel/state" and "getServiceState" send. */
enum class EngineState(val code: Int) {
    STOPPED(0), STARTING(1), STARTED(2), STOPPING(3);

    companion object {
        fun of(code: Int): EngineState = entries.firstOrNull { it.code == code } ?: STOPPED
    }
}

/** What happens to the engine service, in the order the service sees it. */
enum class EngineEvent { START_REQUESTED, START_SUCCEEDED, START_FAILED, STOP_REQUESTED, STOPPED, DIED }

/**
 * The service's state as its events move it, reporting every change once. A start is only
 * taken from stopped; a failed start or a death goes straight to stopped (no stopping phase);
 * a stop asked while starting or started passes through stopping.
 */
class EngineStateMachine(private val onChange: (EngineState) -> Unit) {
    @Volatile
    var state: EngineState = EngineState.STOPPED
        private set

    /** False when the event does not apply in the current state (it changes nothing). */
    @Synchronized
    fun on(event: EngineEvent): Boolean {
        val next = when (event) {
            EngineEvent.START_REQUESTED -> if (state == EngineState.STOPPED) EngineState.STARTING else null
            EngineEvent.START_SUCCEEDED -> if (state == EngineState.STARTING) EngineState.STARTED else null
            EngineEvent.START_FAILED -> if (state == EngineState.STARTING) EngineState.STOPPED else null
            EngineEvent.STOP_REQUESTED ->
                if (state == EngineState.STARTING || state == EngineState.STARTED) EngineState.STOPPING else null
            EngineEvent.STOPPED -> if (state == EngineState.STOPPING) EngineState.STOPPED else null
            EngineEvent.DIED -> if (state != EngineState.STOPPED) EngineState.STOPPED else null
        } ?: return false
        state = next
        onChange(next)
        return true
    }
}
