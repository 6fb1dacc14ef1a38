package app.lynt

import app.lynt.channels.InvalidArgument
import app.lynt.channels.MethodCall
import app.lynt.engine.EngineEvent
import app.lynt.engine.EngineEvent.DIED
import app.lynt.engine.EngineEvent.START_FAILED
import app.lynt.engine.EngineEvent.START_REQUESTED
import app.lynt.engine.EngineEvent.START_SUCCEEDED
import app.lynt.engine.EngineEvent.STOPPED
import app.lynt.engine.EngineEvent.STOP_REQUESTED
import app.lynt.engine.EngineState
import app.lynt.engine.EngineStateMachine
import app.lynt.engine.SessionArgs
import org.junit.Assert.assertEquals
import org.junit.Assert.assertThrows
import org.junit.Test

class EngineStateTest {
    private fun run(vararg events: EngineEvent): List<Int> {
        val codes = mutableListOf<Int>()
        val m = EngineStateMachine { codes += it.code }
        for (e in events) m.on(e)
        return codes
    }

    @Test
    fun lifecyclesReportEachChangeOnceAsItsCode() {
        val cases = listOf(
            listOf(START_REQUESTED, START_SUCCEEDED, STOP_REQUESTED, STOPPED) to listOf(1, 2, 3, 0),
            // a failed start and a death have no stopping phase
            listOf(START_REQUESTED, START_FAILED) to listOf(1, 0),
            listOf(START_REQUESTED, START_SUCCEEDED, DIED) to listOf(1, 2, 0),
            // a stop while starting; the start finishing late changes nothing
            listOf(START_REQUESTED, STOP_REQUESTED, START_SUCCEEDED, STOPPED) to listOf(1, 3, 0),
            // a second connect while running and a stop while stopped are ignored
            listOf(START_REQUESTED, START_REQUESTED, START_SUCCEEDED, START_REQUESTED) to listOf(1, 2),
            listOf(STOP_REQUESTED, STOPPED, DIED) to emptyList(),
        )
        for ((events, codes) in cases) assertEquals(events.toString(), codes, run(*events.toTypedArray()))
    }

    @Test
    fun codesMapLikeTheBridge() {
        assertEquals(listOf(0, 1, 2, 3), EngineState.entries.map { it.code })
        assertEquals(EngineState.STOPPED, EngineState.of(7))
        assertEquals(EngineState.STOPPING, EngineState.of(3))
    }

    @Test
    fun connectArgumentsAsTheAppSendsThem() {
        val s = SessionArgs.of(MethodCall("connect", connectMap()))
        assertEquals(listOf("org.telegram.messenger"), s.includePackages)
        assertEquals(emptyList<String>(), s.excludePackages)
        assertEquals("Нидерланды", s.notification.title)
        assertEquals("Отключить", s.notification.stopButtonLabel)
        val off = SessionArgs.of(MethodCall("connect", connectMap(mapOf("perAppProxyEnabled" to false, "perAppProxyMode" to "exclude", "perAppProxyList" to emptyList<String>()))))
        assertEquals(emptyList<String>(), off.includePackages + off.excludePackages)
        val bad = listOf(
            mapOf("config" to null), mapOf("perAppProxyMode" to "both"), mapOf("notification" to "x"),
            mapOf("memoryLimitMb" to "50"), mapOf("networkMode" to "proxy"),
        )
        for (o in bad) assertThrows(o.toString(), InvalidArgument::class.java) { SessionArgs.of(MethodCall("connect", connectMap(o))) }
    }
}
