package app.lynt

import android.content.Context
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
    /** Set to make the engine's start fail with it. */
    var startError: String? = null

    inner class FakeServer(private val platform: PlatformInterface) : CommandServer {
        var closed = false
        override fun start() {}
        override fun close() { closed = true }
        override fun startOrReloadService(configContent: String, options: OverrideOptions) {
            startError?.let { throw IllegalStateException(it) }
            platform.openTun(FakeTun)
            val l = object : InterfaceUpdateListener {
                override fun updateDefaultInterface(interfaceName: String, interfaceIndex: Int, isExpensive: Boolean, isConstrained: Boolean) {}
            }
            listener = l
            platform.startDefaultInterfaceMonitor(l)
        }
        override fun closeService() { closed = true }
        override fun setError(message: String) {}
    }

    override fun setup(options: SetupOptions) {}
    override fun checkConfig(configContent: String) {}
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
        // kept for a start by the system once the engine ran
        assertEquals(config, SessionStore.read(SessionStore.lastFile(context))!!.session.config)
    }

    @Test
    fun aForcedStopClosesTheEngineAndTheTunWhileTheSystemHoldsTheBinding() {
        val c = connected()
        idleUntil({ "started ${alerts()}" }) { state() == EngineState.STARTED }
        val tun = c.get().tun!!
        assertTrue(tun.fileDescriptor.valid())
        // The system's VPN binding keeps the service: stopService would not reach onDestroy.
        c.get().onBind(Intent(android.net.VpnService.SERVICE_INTERFACE))
        c.get().onStartCommand(Intent(EngineIpc.ACTION_FORCE_STOP), 0, 2)
        idleUntil("stopped") { state() == EngineState.STOPPED }
        assertFalse("the tun is closed", tun.fileDescriptor.valid())
        assertTrue("the engine is closed", libbox.servers.single().closed)
        assertTrue("the service stopped itself", shadowOf(c.get()).isStoppedBySelf)
    }
}
