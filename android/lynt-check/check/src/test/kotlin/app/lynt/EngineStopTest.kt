package app.lynt

import android.app.Activity
import android.content.ComponentName
import android.content.Intent
import app.lynt.channels.MethodCall
import app.lynt.engine.ActivityLauncher
import app.lynt.engine.EngineClient
import app.lynt.engine.EngineIpc
import app.lynt.engine.EngineState
import app.lynt.engine.InterfaceUpdateListener
import app.lynt.engine.LyntVpnService
import app.lynt.engine.OstrelHandler
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import org.robolectric.shadows.ShadowVpnService

@RunWith(RobolectricTestRunner::class)
@Config(sdk = [35])
class EngineStopTest : EngineServiceHarness() {
    @Test
    fun aForcedStopClosesTheEngineAndTheTunWhileTheSystemHoldsTheBinding() {
        val c = connected()
        idleUntil({ "started ${alerts()}" }) { state() == EngineState.STARTED }
        val tun = c.get().tun!!
        assertTrue(tun.fileDescriptor.valid())
        // The system's VPN binding keeps the service: stopService would not reach onDestroy.
        c.get().onBind(Intent(android.net.VpnService.SERVICE_INTERFACE))
        engineRunning()
        EngineClient(context).requestForceStop()
        val command = shadowOf(RuntimeEnvironment.getApplication()).nextStartedService
        assertEquals(EngineIpc.ACTION_FORCE_STOP, command.action)
        c.get().onStartCommand(command, 0, 2)
        // the service stops itself once the engine and the tun are closed
        idleUntil("stopped") { state() == EngineState.STOPPED && shadowOf(c.get()).isStoppedBySelf }
        assertFalse("the tun is closed", tun.fileDescriptor.valid())
        assertTrue("the engine is closed", libbox.servers.single().closed)
    }

    private fun states(): List<Int> = shadowOf(app).broadcastIntents
        .filter { it.action == EngineIpc.ACTION_STATE }.map { it.getIntExtra(EngineIpc.EXTRA_STATE, -1) }

    @Test
    fun theServiceEndingWhileTheEngineStartsLeavesNothingOpenAndNothingStarted() {
        val entered = java.util.concurrent.CountDownLatch(1)
        val go = java.util.concurrent.CountDownLatch(1)
        var monitorClosed = false
        // The engine's start waits inside libbox until the service's end closes it.
        libbox.beforeStart = {
            entered.countDown()
            while (go.count > 0) runCatching { go.await() }
        }
        libbox.onClose = { platform ->
            go.countDown()
            // The start goes on meanwhile; wait for it to open the tun and either fail or report started.
            val end = System.nanoTime() + 2_000_000_000
            while (!libbox.startThrew && state() != EngineState.STARTED && System.nanoTime() < end) Thread.sleep(5)
            // libbox closes the monitor from a thread of its own and waits for it
            val noListener = object : InterfaceUpdateListener {
                override fun updateDefaultInterface(interfaceName: String, interfaceIndex: Int, isExpensive: Boolean, isConstrained: Boolean) {}
            }
            val t = Thread { platform.closeDefaultInterfaceMonitor(noListener) }
            t.start()
            t.join(2000)
            monitorClosed = !t.isAlive
        }
        val c = connected()
        assertTrue("the engine's start began", entered.await(5, java.util.concurrent.TimeUnit.SECONDS))
        c.destroy()
        idleUntil({ "stopped: ${states()}" }) { state() == EngineState.STOPPED }
        main.idle()
        assertTrue("the engine's own threads were not locked out", monitorClosed)
        assertEquals("starting, then stopped: never started", listOf(EngineState.STARTING.code, EngineState.STOPPED.code), states())
        assertEquals("a start cut short is no failure", emptyList<String>(), alerts())
        assertTrue("the engine is closed", libbox.servers.single().closed)
        c.get().tun?.let { assertFalse("the tun is closed", it.fileDescriptor.valid()) }
        assertTrue("no uplink monitor left", shadowOf(cm).networkCallbacks.isEmpty())
    }

    @Test
    fun aDeadEngineProcessIsReportedAsTheDevHostReportsIt() {
        engineRunning()
        val client = EngineClient(context)
        val states = mutableListOf<Int>()
        val alerts = mutableListOf<String>()
        client.onState { states += it.code }
        client.onAlert { alerts += it }
        main.idle()
        val watch = shadowOf(app).boundServiceConnections.single()
        val component = ComponentName(context, LyntVpnService::class.java)
        EngineIpc.broadcast(context, EngineIpc.ACTION_STATE) { it.putExtra(EngineIpc.EXTRA_STATE, EngineState.STARTED.code) }
        main.idle()
        watch.onServiceDisconnected(component) // a Go panic or a low-memory kill
        assertEquals(listOf(EngineClient.ENGINE_ENDED), alerts)
        assertEquals(listOf(2, 0), states)
        // a service destroyed after an orderly stop is no fault, even before the stopped state's broadcast arrives
        watch.onServiceConnected(component, android.os.Binder())
        EngineIpc.broadcast(context, EngineIpc.ACTION_STATE) { it.putExtra(EngineIpc.EXTRA_STATE, EngineState.STARTED.code) }
        main.idle()
        EngineIpc.writeState(context, EngineState.STOPPED)
        watch.onBindingDied(component)
        assertEquals(listOf(EngineClient.ENGINE_ENDED), alerts)
        assertEquals(listOf(2, 0, 2), states)
        // the spent binding is replaced, so the next session is watched too
        main.idle()
        val next = shadowOf(app).boundServiceConnections.single()
        assertTrue("a new binding", next !== watch)
    }

    @Test
    fun disconnectRevokeAndTheVpnPermission() {
        // disconnect: a stop command to a running engine, none to a stopped one (no service started for nothing)
        val c = connected()
        idleUntil("started") { state() == EngineState.STARTED }
        val tun = c.get().tun!!
        OstrelHandler(context, EngineClient(context)).onMethodCall(MethodCall("disconnect", null), Answers())
        assertNull(shadowOf(app).nextStartedService)
        engineRunning()
        OstrelHandler(context, EngineClient(context)).onMethodCall(MethodCall("disconnect", null), Answers())
        c.get().onStartCommand(shadowOf(app).nextStartedService, 0, 2)
        idleUntil("stopped") { state() == EngineState.STOPPED }
        assertFalse(tun.fileDescriptor.valid())

        // revoked by the user or taken by another VPN
        val r = connected()
        idleUntil("started again") { state() == EngineState.STARTED }
        r.get().onRevoke()
        idleUntil("revoked") { state() == EngineState.STOPPED }
        assertFalse(r.get().tun!!.fileDescriptor.valid())

        // the VPN permission dialog's result
        val dialog = Intent("android.net.vpn.SETUP_VPN")
        val cases = listOf(
            Triple(null as Intent?, null as Int?, "ok true"),
            Triple(dialog, Activity.RESULT_OK, "ok true"),
            Triple(dialog, Activity.RESULT_CANCELED, "ok false"),
            Triple(dialog, null, "error NO_ACTIVITY no activity to ask for the VPN permission"),
        )
        for ((prepare, code, want) in cases) {
            ShadowVpnService.setPrepareResult(prepare)
            val h = OstrelHandler(context, EngineClient(context))
            if (code != null) h.launcher = ActivityLauncher { intent, onResult -> assertEquals(dialog, intent); onResult(code) }
            val answer = Answers()
            h.onMethodCall(MethodCall("requestVPNPermission", null), answer)
            assertEquals("$prepare $code", listOf(want), answer.got)
        }
    }
}
