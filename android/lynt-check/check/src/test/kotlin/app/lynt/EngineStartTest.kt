package app.lynt

import android.content.Context
import android.content.Intent
import app.lynt.channels.MethodCall
import app.lynt.channels.MethodResult
import app.lynt.engine.EngineClient
import app.lynt.engine.EngineIpc
import app.lynt.engine.LibboxLoader
import app.lynt.engine.NetInterfaces
import app.lynt.engine.NotificationPermission
import app.lynt.engine.OstrelHandler
import app.lynt.engine.PermissionAsker
import com.getcapacitor.PermissionState
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertNull
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import org.robolectric.shadows.ShadowVpnService
import java.net.InetAddress

/** "connect" as the app sends it. */
internal fun connectMap(overrides: Map<String, Any?> = emptyMap()): Map<String, Any?> = linkedMapOf<String, Any?>(
    "config" to "{}", "networkMode" to "vpn", "allowBypass" to false, "systemProxyEnabled" to true,
    "perAppProxyEnabled" to true, "perAppProxyMode" to "include", "perAppProxyList" to listOf("org.telegram.messenger"),
    "notification" to mapOf("title" to "Нидерланды", "showTrafficStats" to true, "showStopButton" to true, "stopButtonLabel" to "Отключить"),
    "enableMemoryLimit" to false, "memoryLimitMb" to 50, "killConnectionsOnLimit" to false, "killSwitch" to false,
).apply { putAll(overrides) }

@RunWith(RobolectricTestRunner::class)
@Config(sdk = [35])
class EngineStartTest {
    private val context: Context = RuntimeEnvironment.getApplication()

    private class Answers : MethodResult {
        val got = mutableListOf<String>()
        override fun success(value: Any?) { got += "ok $value" }
        override fun error(code: String, message: String?, details: Any?) { got += "error $code" }
        override fun notImplemented() { got += "unimplemented" }
    }

    private fun initialized(): OstrelHandler {
        val dir = context.cacheDir.absolutePath
        val h = OstrelHandler(context, EngineClient(context))
        val init = mapOf("basePath" to dir, "workingPath" to "$dir/w", "tempPath" to "$dir/t", "commandServerPort" to 10086, "commandServerSecret" to "s")
        h.onMethodCall(MethodCall("initialize", init), Answers())
        return h
    }

    @Test
    fun notificationPermissionIsAskedOnAndroid13PlusOnlyWhileNeverAsked() {
        val cases = listOf(
            Triple(33, PermissionState.PROMPT, true),
            Triple(35, PermissionState.PROMPT, true),
            // below 13 the permission is granted with the install
            Triple(32, PermissionState.PROMPT, false),
            Triple(23, PermissionState.PROMPT, false),
            Triple(33, PermissionState.GRANTED, false),
            // refused once or for good: not again on every connect
            Triple(33, PermissionState.PROMPT_WITH_RATIONALE, false),
            Triple(33, PermissionState.DENIED, false),
            Triple(33, null, false),
        )
        for ((sdk, state, ask) in cases) assertEquals("$sdk $state", ask, NotificationPermission.shouldAsk(sdk, state))
    }

    @Test
    fun aConnectWaitsForTheNotificationAnswerAndStartsTheEngineWhenRefused() {
        ShadowVpnService.setPrepareResult(null) // the VPN permission is granted
        val h = initialized()
        var answer: (() -> Unit)? = null
        h.notifications = PermissionAsker { proceed -> answer = proceed }
        val result = Answers()
        h.onMethodCall(MethodCall("connect", connectMap()), result)
        assertEquals(emptyList<String>(), result.got)
        assertNull(shadowOf(RuntimeEnvironment.getApplication()).nextStartedService)

        answer!!() // the user refused: the VPN starts all the same, only its notification stays hidden
        assertEquals(listOf("ok null"), result.got)
        val started = shadowOf(RuntimeEnvironment.getApplication()).nextStartedService
        assertEquals(EngineIpc.ACTION_CONNECT, started?.action)
    }

    @Test
    fun aConnectWithoutTheVpnPermissionFailsBeforeAnyNotificationDialog() {
        val h = initialized()
        var asked = false
        h.notifications = PermissionAsker { asked = true }
        ShadowVpnService.setPrepareResult(Intent("android.net.vpn.SETUP_VPN"))
        val result = Answers()
        h.onMethodCall(MethodCall("connect", connectMap()), result)
        assertEquals(listOf("error NO_PERMISSION"), result.got)
        assertEquals(false, asked)
    }

    @Test
    fun theLoaderGivesNullWhenTheGeneratedClassesArePresentButTheNativeLibraryIsNot() {
        // The check compiles the adapter against gobind's classes, so the class is there; libgojni is not.
        assertNotNull(Class.forName(LibboxLoader.ADAPTER))
        assertNull(LibboxLoader.load())
    }

    @Test
    fun interfaceAddressesLoseTheirScopeForTheEngine() {
        val cases = listOf(
            InetAddress.getByName("192.168.1.20") to 24 to "192.168.1.20/24",
            InetAddress.getByName("fe80::1%1") to 64 to "fe80:0:0:0:0:0:0:1/64",
            InetAddress.getByName("2001:db8::5") to 64 to "2001:db8:0:0:0:0:0:5/64",
        )
        for ((input, want) in cases) assertEquals(want, NetInterfaces.prefix(input.first, input.second))
    }
}
