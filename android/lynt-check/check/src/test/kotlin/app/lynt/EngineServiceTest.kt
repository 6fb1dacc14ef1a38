package app.lynt

import android.content.ComponentName
import android.content.Intent
import android.os.Looper
import app.lynt.channels.MethodCall
import app.lynt.engine.ConfigCheck
import app.lynt.engine.ConfigCheckService
import app.lynt.engine.EngineClient
import app.lynt.engine.EngineIpc
import app.lynt.engine.EngineNotification
import app.lynt.engine.EngineState
import app.lynt.engine.OstrelHandler
import app.lynt.engine.PerAppList
import app.lynt.engine.SessionStore
import app.lynt.engine.VpnControlHandler
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.annotation.Config
import org.robolectric.Shadows.shadowOf
import java.io.File

@RunWith(RobolectricTestRunner::class)
@Config(sdk = [35])
class EngineServiceTest : EngineServiceHarness() {
    private fun shownNotification() =
        shadowOf(context.getSystemService(android.app.NotificationManager::class.java)).allNotifications.lastOrNull()

    private fun subText() = shownNotification()?.extras?.getCharSequence(android.app.Notification.EXTRA_SUB_TEXT)?.toString()

    private fun allowedAndDisallowed(b: android.net.VpnService.Builder): Pair<List<String>?, List<String>?> {
        val f = android.net.VpnService.Builder::class.java.getDeclaredField("mConfig").apply { isAccessible = true }
        val config = f.get(b)!!
        fun list(name: String) = config.javaClass.getField(name).get(config) as List<*>?
        return list("allowedApplications")?.map { it.toString() } to list("disallowedApplications")?.map { it.toString() }
    }

    @Test
    fun perAppListsReachTheTunAsTheUserChose() {
        val app = listOf("org.telegram.messenger")
        val cases = listOf(
            mapOf("perAppProxyMode" to "include") to (app to null),
            mapOf("perAppProxyMode" to "exclude") to (null to app),
            mapOf("perAppProxyEnabled" to false) to (null to null),
        )
        for ((overrides, want) in cases) {
            val c = connected(overrides)
            idleUntil("started $overrides") { state() == EngineState.STARTED }
            val b = c.get().builder ?: throw AssertionError("no tun for $overrides")
            val (allowed, disallowed) = allowedAndDisallowed(b)
            assertEquals("$overrides allowed", want.first, allowed?.filter { it != context.packageName })
            assertEquals("$overrides disallowed", want.second, disallowed?.filter { it != context.packageName })
            c.get().onStartCommand(Intent(EngineIpc.ACTION_STOP), 0, 2)
            idleUntil("stopped $overrides") { state() == EngineState.STOPPED }
            c.destroy()
        }
    }

    @Test
    fun anIncludeListWithNoInstalledAppIsRefusedAndASkippedAppIsShown() {
        val c = connected(mapOf("perAppProxyList" to listOf("com.example.gone", "org.example.gone")))
        idleUntil("refused") { state() == EngineState.STOPPED && alerts().isNotEmpty() }
        assertEquals(listOf(PerAppList.NONE_INSTALLED), alerts())
        // the refusal comes before the engine: no tun was ever asked for
        assertNull(c.get().builder)

        val partly = connected(mapOf("perAppProxyList" to listOf("com.example.gone", "org.telegram.messenger")))
        idleUntil({ "started ${alerts()}" }) { state() == EngineState.STARTED }
        val (allowed, _) = allowedAndDisallowed(partly.get().builder!!)
        assertEquals(listOf("org.telegram.messenger"), allowed)
        // the skipped app is named in the notification once the engine runs
        idleUntil("the skipped app shown") { subText() == "Не установлены: com.example.gone" }
    }

    @Test
    fun theConfigurationGoesAsAFileNotAsAnIntentExtra() {
        // 2 MB: well beyond one Binder transaction
        val config = "{\"route\":{\"rules\":[" + List(80_000) { "{\"domain\":\"d$it.example.com\"}" }.joinToString(",") + "]}}"
        assertTrue(config.length > 2_000_000)
        connected(mapOf("config" to config))
        assertEquals(EngineIpc.ACTION_CONNECT, connectIntent!!.action)
        assertNull("nothing rides on the intent", connectIntent!!.extras)
        idleUntil({ "started ${alerts()}" }) { state() == EngineState.STARTED }
        assertEquals(config, SessionStore.read(SessionStore.pendingFile(context))!!.session.config)
        // kept for a start by the system once the engine ran (written just after the started state)
        idleUntil("kept") { SessionStore.read(SessionStore.lastFile(context))?.session?.config == config }
    }

    private fun contentText() = shownNotification()?.extras?.getCharSequence(android.app.Notification.EXTRA_TEXT)?.toString()

    @Test
    fun theNotificationShowsTheDegradedStateWhileTheUiSaysSo() {
        val c = connected()
        idleUntil("started") { state() == EngineState.STARTED }
        engineRunning()
        val answer = Answers()
        VpnControlHandler(EngineClient(context)).onMethodCall(MethodCall("setSessionHealth", mapOf("degraded" to true, "text" to "Нет связи с сервером")), answer)
        assertEquals(listOf("ok null"), answer.got)
        c.get().onStartCommand(shadowOf(app).nextStartedService, 0, 2)
        idleUntil({ "degraded, shown: ${contentText()}" }) { contentText() == "Нет связи с сервером" }
        VpnControlHandler(EngineClient(context)).onMethodCall(MethodCall("setSessionHealth", mapOf("degraded" to false, "text" to "")), Answers())
        c.get().onStartCommand(shadowOf(app).nextStartedService, 0, 3)
        idleUntil({ "back, shown: ${contentText()}" }) { contentText()?.startsWith("↑ ") == true }
    }

    @Test
    fun aStartByTheSystemRunsTheLastSessionOrAsksToOpenTheApp() {
        val nm = shadowOf(context.getSystemService(android.app.NotificationManager::class.java))
        val first = Robolectric.buildService(TestVpnService::class.java).create()
        first.get().onStartCommand(Intent(android.net.VpnService.SERVICE_INTERFACE), 0, 1)
        main.idle()
        assertEquals(EngineNotification.OPEN_APP_TITLE, nm.getNotification(EngineNotification.NOTICE_ID)?.extras?.getString(android.app.Notification.EXTRA_TITLE))
        assertTrue(shadowOf(first.get()).isStoppedBySelf)
        assertNull(first.get().builder)

        val user = connected(mapOf("config" to "{\"log\":{\"level\":\"warn\"}}"))
        idleUntil("started") { state() == EngineState.STARTED }
        user.get().onStartCommand(Intent(EngineIpc.ACTION_STOP), 0, 2)
        idleUntil("stopped") { state() == EngineState.STOPPED }
        user.destroy()

        val always = Robolectric.buildService(TestVpnService::class.java).create()
        always.get().onStartCommand(Intent(android.net.VpnService.SERVICE_INTERFACE), 0, 1)
        idleUntil({ "restarted ${alerts()}" }) { state() == EngineState.STARTED }
        assertEquals(listOf("{\"log\":{\"level\":\"warn\"}}", "{\"log\":{\"level\":\"warn\"}}"), libbox.configs)
        assertEquals("Нидерланды", shadowOf(always.get()).lastForegroundNotification?.extras?.getString(android.app.Notification.EXTRA_TITLE))
    }

    @Test
    fun theConfigurationCheckAnswersFromItsOwnProcessAndSurvivesItsDeath() {
        val component = ComponentName(context, ConfigCheckService::class.java)
        fun check(content: String): List<String> {
            val answer = Answers()
            OstrelHandler(context, EngineClient(context)).onMethodCall(MethodCall("checkConfig", mapOf("content" to content)), answer)
            idleUntil("answered") { answer.got.isNotEmpty() }
            return answer.got
        }
        shadowOf(app).setComponentNameAndServiceForBindService(component, Robolectric.buildService(ConfigCheckService::class.java).create().get().onBind(Intent()))
        assertEquals(listOf("ok null"), check("{}"))
        assertEquals(listOf("error INVALID_CONFIG outbounds[0]: unknown flow"), check("{\"refuse\":1}"))

        // a check process that never answers and dies: the engine panicked on the configuration
        val silent = android.os.Messenger(android.os.Handler(Looper.getMainLooper()) { true })
        shadowOf(app).setComponentNameAndServiceForBindService(component, silent.binder)
        val answer = Answers()
        OstrelHandler(context, EngineClient(context)).onMethodCall(MethodCall("checkConfig", mapOf("content" to "{}")), answer)
        main.idle()
        assertEquals(emptyList<String>(), answer.got)
        shadowOf(app).boundServiceConnections.single().onServiceDisconnected(component)
        assertEquals(listOf("error INVALID_CONFIG ${ConfigCheck.CRASHED}"), answer.got)
        assertEquals("no configuration left behind", emptyList<String>(), File(context.noBackupFilesDir, "check").list()!!.toList())
    }
}
