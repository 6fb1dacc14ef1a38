package app.lynt

import android.content.Context
import android.app.Activity
import android.app.ActivityManager
import android.content.ComponentName
import android.net.ConnectivityManager
import android.net.LinkProperties
import android.net.Network
import android.net.NetworkCapabilities
import app.lynt.channels.EventSink
import app.lynt.engine.ActivityLauncher
import app.lynt.engine.ConfigCheck
import app.lynt.engine.ConfigCheckService
import app.lynt.engine.EngineNotification
import app.lynt.engine.NetworkStream
import app.lynt.engine.UplinkMonitor
import app.lynt.engine.VpnControlHandler
import org.robolectric.shadows.ShadowNetwork
import org.robolectric.shadows.ShadowNetworkCapabilities
import org.robolectric.shadows.ShadowNetworkInfo
import android.content.Intent
import android.content.pm.ApplicationInfo
import android.content.pm.IPackageManager
import android.content.pm.PackageInfo
import android.os.Looper
import android.os.ParcelFileDescriptor
import app.lynt.channels.MethodCall
import app.lynt.channels.MethodResult
import app.lynt.engine.CommandServer
import app.lynt.engine.CommandServerHandler
import app.lynt.engine.EngineClient
import app.lynt.engine.EngineIpc
import app.lynt.engine.EngineState
import app.lynt.engine.InterfaceUpdateListener
import app.lynt.engine.Libbox
import app.lynt.engine.LibboxLoader
import app.lynt.engine.LyntVpnService
import app.lynt.engine.OstrelHandler
import app.lynt.engine.OverrideOptions
import app.lynt.engine.PerAppList
import app.lynt.engine.PlatformInterface
import app.lynt.engine.RoutePrefix
import app.lynt.engine.SessionStore
import app.lynt.engine.SetupOptions
import app.lynt.engine.TunOptions
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.android.controller.ServiceController
import org.robolectric.annotation.Config
import org.robolectric.shadows.ShadowServiceManager
import org.robolectric.shadows.ShadowVpnService
import java.io.File

/** The service with a file for a tun: Robolectric has no VPN system to establish one. */
open class TestVpnService : LyntVpnService() {
    var builder: Builder? = null
    var tun: ParcelFileDescriptor? = null

    val uplinks = mutableListOf<List<android.net.Network>>()

    override fun underlying(networks: Array<android.net.Network>) {
        uplinks += networks.toList()
    }

    override fun establish(b: Builder): ParcelFileDescriptor {
        builder = b
        val f = File.createTempFile("tun", null, cacheDir)
        return ParcelFileDescriptor.open(f, ParcelFileDescriptor.MODE_READ_WRITE).also { tun = it }
    }
}

/** libbox as far as the service sees it: the server opens the tun and the monitor when a service starts. */
class FakeLibbox : Libbox {
    val servers = mutableListOf<FakeServer>()
    var listener: InterfaceUpdateListener? = null
    /** What the engine's interface listener was told, in order. */
    val interfaces = mutableListOf<String>()
    val configs = mutableListOf<String>()
    /** Set to make the engine's start fail with it. */
    var startError: String? = null
    /** Runs as a start begins, on the thread that starts the engine. */
    var beforeStart: () -> Unit = {}
    /** Runs as the engine closes, with the platform it calls back into. */
    var onClose: (PlatformInterface) -> Unit = {}
    /** A start ended by an error (the platform's or [startError]). */
    @Volatile
    var startThrew = false

    inner class FakeServer(private val platform: PlatformInterface) : CommandServer {
        var closed = false
        override fun start() {}
        override fun close() { closed = true }
        override fun startOrReloadService(configContent: String, options: OverrideOptions) {
            beforeStart()
            try {
                startError?.let { throw IllegalStateException(it) }
                configs += configContent
                platform.openTun(FakeTun)
                val l = object : InterfaceUpdateListener {
                    override fun updateDefaultInterface(interfaceName: String, interfaceIndex: Int, isExpensive: Boolean, isConstrained: Boolean) {
                        interfaces += "$interfaceName metered=$isExpensive"
                    }
                }
                listener = l
                platform.startDefaultInterfaceMonitor(l)
            } catch (e: Exception) {
                startThrew = true
                throw e
            }
        }
        override fun closeService() {
            onClose(platform)
            closed = true
        }
        override fun setError(message: String) {}
    }

    override fun setup(options: SetupOptions) {}
    override fun checkConfig(configContent: String) {
        if (configContent.contains("refuse")) throw IllegalArgumentException("outbounds[0]: unknown flow")
    }
    override fun newCommandServer(handler: CommandServerHandler, platformInterface: PlatformInterface): CommandServer =
        FakeServer(platformInterface).also { servers += it }
    override fun version() = "fake"

    object FakeTun : TunOptions {
        override fun getInet4Address() = listOf(RoutePrefix("172.19.0.1", 30))
        override fun getInet6Address() = emptyList<RoutePrefix>()
        override fun getDNSServerAddress() = "172.19.0.2"
        override fun getMTU() = 9000
        override fun getAutoRoute() = true
        override fun getInet4RouteAddress() = emptyList<RoutePrefix>()
        override fun getInet6RouteAddress() = emptyList<RoutePrefix>()
        override fun getInet4RouteExcludeAddress() = emptyList<RoutePrefix>()
        override fun getInet6RouteExcludeAddress() = emptyList<RoutePrefix>()
        override fun getInet4RouteRange() = listOf(RoutePrefix("0.0.0.0", 0))
        override fun getInet6RouteRange() = emptyList<RoutePrefix>()
        override fun getIncludePackage() = emptyList<String>()
        override fun getExcludePackage() = emptyList<String>()
        override fun isHTTPProxyEnabled() = false
        override fun getHTTPProxyServer() = ""
        override fun getHTTPProxyServerPort() = 0
    }
}

internal class Answers : MethodResult {
    val got = mutableListOf<String>()
    override fun success(value: Any?) { got += "ok $value" }
    override fun error(code: String, message: String?, details: Any?) { got += "error $code $message" }
    override fun notImplemented() { got += "unimplemented" }
}

/** Waits for the service's worker thread, running the main looper meanwhile. */
internal fun idleUntil(what: String, done: () -> Boolean) = idleUntil({ what }, done)

internal fun idleUntil(what: () -> String, done: () -> Boolean) {
    val end = System.nanoTime() + 5_000_000_000
    while (!done()) {
        if (System.nanoTime() > end) throw AssertionError("timed out: ${what()}")
        shadowOf(Looper.getMainLooper()).idle()
        Thread.sleep(5)
    }
    shadowOf(Looper.getMainLooper()).idle()
}

@RunWith(RobolectricTestRunner::class)
@Config(sdk = [35])
class EngineServiceTest {
    private val context: Context = RuntimeEnvironment.getApplication()
    private val libbox = FakeLibbox()
    private var connectIntent: Intent? = null

    /**
     * The system's package service as the VPN builder asks it (Robolectric has none): like the
     * real one, it answers null, not an error, for a package that is not installed.
     */
    private fun packageService() {
        val pm = context.packageManager
        val service = java.lang.reflect.Proxy.newProxyInstance(javaClass.classLoader, arrayOf(IPackageManager::class.java)) { _, m, args ->
            when (m.name) {
                "getApplicationInfo" -> runCatching { pm.getApplicationInfo(args[0] as String, 0) }.getOrNull()
                "asBinder" -> null
                else -> throw UnsupportedOperationException(m.name)
            }
        } as IPackageManager
        ShadowServiceManager.addBinderService("package", IPackageManager::class.java, service)
    }

    @Before
    fun engine() {
        packageService()
        LibboxLoader.install(libbox)
        ShadowVpnService.setPrepareResult(null)
        installApp("org.telegram.messenger")
    }

    @After
    fun noEngine() = LibboxLoader.install(null)

    private fun installApp(pkg: String) {
        shadowOf(context.packageManager).installPackage(
            PackageInfo().apply { packageName = pkg; applicationInfo = ApplicationInfo().apply { packageName = pkg } },
        )
    }

    private fun state() = EngineState.of(EngineIpc.stateFile(context).readText().trim().toInt())

    /** "connect" through the handler, the stored session and the intent into a running service. */
    private fun connected(overrides: Map<String, Any?> = emptyMap()): ServiceController<TestVpnService> {
        val h = OstrelHandler(context, EngineClient(context))
        val dir = context.cacheDir.absolutePath
        h.onMethodCall(MethodCall("initialize", mapOf("basePath" to dir, "workingPath" to "$dir/w", "tempPath" to "$dir/t", "commandServerPort" to 10086, "commandServerSecret" to "s")), Answers())
        val answer = Answers()
        h.onMethodCall(MethodCall("connect", connectMap(overrides)), answer)
        assertEquals(listOf("ok null"), answer.got)
        val intent = shadowOf(RuntimeEnvironment.getApplication()).nextStartedService
        connectIntent = intent
        return Robolectric.buildService(TestVpnService::class.java, intent).create().startCommand(0, 1)
    }

    private fun shownNotification() =
        shadowOf(context.getSystemService(android.app.NotificationManager::class.java)).allNotifications.lastOrNull()

    private fun subText() = shownNotification()?.extras?.getCharSequence(android.app.Notification.EXTRA_SUB_TEXT)?.toString()

    private fun alerts(): List<String> = shadowOf(RuntimeEnvironment.getApplication()).broadcastIntents
        .filter { it.action == EngineIpc.ACTION_ALERT }.map { it.getStringExtra(EngineIpc.EXTRA_TEXT)!! }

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

    private val app get() = RuntimeEnvironment.getApplication()
    private val cm get() = context.getSystemService(ConnectivityManager::class.java)!!
    private val main get() = shadowOf(Looper.getMainLooper())

    /** The engine process as the activity manager lists it. */
    private fun engineRunning() {
        val am = context.getSystemService(ActivityManager::class.java)!!
        shadowOf(am).setProcesses(listOf(ActivityManager.RunningAppProcessInfo(context.packageName + EngineIpc.PROCESS_SUFFIX, 4242, arrayOf())))
    }

    private fun network(id: Int, transport: Int, iface: String, unmetered: Boolean): Network {
        val n = ShadowNetwork.newInstance(id)
        val caps = ShadowNetworkCapabilities.newInstance()
        shadowOf(caps).addTransportType(transport)
        shadowOf(caps).addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
        shadowOf(caps).addCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED)
        if (unmetered) shadowOf(caps).addCapability(NetworkCapabilities.NET_CAPABILITY_NOT_METERED)
        shadowOf(cm).setNetworkCapabilities(n, caps)
        shadowOf(cm).setLinkProperties(n, LinkProperties().apply { interfaceName = iface })
        return n
    }

    @Test
    fun theUplinkFollowsTheBestNetworkOtherThanTheVpn() {
        // Android 12+ names the best match itself; before, every match is heard and the best picked here.
        for (sdk in listOf(35, 30)) {
            val seen = mutableListOf<String>()
            val m = UplinkMonitor(cm, android.os.Handler(Looper.getMainLooper()), sdk) { seen += "${it.type} ${it.interfaceName} metered=${it.metered}" }
            m.start()
            val cb = shadowOf(cm).networkCallbacks.single()
            val wifi = network(100, NetworkCapabilities.TRANSPORT_WIFI, "wlan0", unmetered = true)
            val cell = network(101, NetworkCapabilities.TRANSPORT_CELLULAR, "rmnet0", unmetered = false)
            cb.onAvailable(wifi)
            // a signal-strength update changes nothing the engine uses
            cb.onCapabilitiesChanged(wifi, cm.getNetworkCapabilities(wifi)!!)
            cb.onAvailable(cell)
            // the best match moves to mobile data at once (its old network may never be "lost");
            // hearing every network, Wi-Fi stays the better one until it goes
            assertEquals("sdk $sdk", if (sdk >= 31) "cellular rmnet0 metered=true" else "wifi wlan0 metered=false", seen.last())
            cb.onLost(wifi)
            cb.onLost(cell)
            assertEquals("sdk $sdk", listOf("wifi wlan0 metered=false", "cellular rmnet0 metered=true", "none  metered=false"), seen)
            m.stop()
            assertTrue(shadowOf(cm).networkCallbacks.isEmpty())
        }
    }

    @Test
    fun aNetworkSwitchReachesTheEngineTheSystemAndTheUi() {
        val c = connected()
        idleUntil("started") { state() == EngineState.STARTED }
        val cb = shadowOf(cm).networkCallbacks.single()
        cb.onAvailable(network(100, NetworkCapabilities.TRANSPORT_WIFI, "wlan0", unmetered = true))
        cb.onAvailable(network(101, NetworkCapabilities.TRANSPORT_CELLULAR, "rmnet0", unmetered = false))
        main.idle()
        assertEquals(listOf("wlan0 metered=false", "rmnet0 metered=true"), libbox.interfaces)
        assertEquals(listOf(listOf(100), listOf(101)), c.get().uplinks.map { l -> l.map { shadowOf(it).netId } })
        val told = app.let { shadowOf(it).broadcastIntents.filter { i -> i.action == EngineIpc.ACTION_NETWORK } }
        assertEquals(listOf("wifi", "cellular"), told.map { it.getStringExtra(EngineIpc.EXTRA_TYPE) })

        // "lynt/network": the current uplink at listen, then each change
        engineRunning()
        val events = mutableListOf<Any?>()
        NetworkStream(EngineClient(context)).onListen(null, object : EventSink {
            override fun success(event: Any?) { events += event }
            override fun error(code: String, message: String?, details: Any?) { events += "error $code" }
            override fun endOfStream() {}
        })
        cb.onLost(network(101, NetworkCapabilities.TRANSPORT_CELLULAR, "rmnet0", unmetered = false))
        main.idle()
        assertEquals(
            listOf(
                mapOf("available" to true, "type" to "cellular", "metered" to true),
                mapOf("available" to false, "type" to "none", "metered" to false),
            ),
            events,
        )
        assertEquals(listOf(emptyList<Network>()), c.get().uplinks.drop(2))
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

    @Test
    fun isSystemVpnActiveSeesAnyVpnNetwork() {
        for ((transports, want) in listOf(listOf(NetworkCapabilities.TRANSPORT_WIFI) to false, listOf(NetworkCapabilities.TRANSPORT_WIFI, NetworkCapabilities.TRANSPORT_VPN) to true)) {
            shadowOf(cm).clearAllNetworks()
            for ((i, t) in transports.withIndex()) {
                val n = ShadowNetwork.newInstance(200 + i)
                @Suppress("DEPRECATION")
                shadowOf(cm).addNetwork(n, ShadowNetworkInfo.newInstance(android.net.NetworkInfo.DetailedState.CONNECTED, ConnectivityManager.TYPE_WIFI, 0, true, android.net.NetworkInfo.State.CONNECTED))
                val caps = ShadowNetworkCapabilities.newInstance()
                shadowOf(caps).addTransportType(t)
                shadowOf(cm).setNetworkCapabilities(n, caps)
            }
            val answer = Answers()
            VpnControlHandler(EngineClient(context)).onMethodCall(MethodCall("isSystemVpnActive", null), answer)
            assertEquals("$transports", listOf("ok $want"), answer.got)
        }
    }
}
