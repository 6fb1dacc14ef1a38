package app.lynt

import android.app.ActivityManager
import android.content.Context
import android.content.Intent
import android.content.pm.ApplicationInfo
import android.content.pm.IPackageManager
import android.content.pm.PackageInfo
import android.net.ConnectivityManager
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
import app.lynt.engine.PlatformInterface
import app.lynt.engine.RoutePrefix
import app.lynt.engine.SetupOptions
import app.lynt.engine.TunOptions
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Before
import org.robolectric.Robolectric
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.android.controller.ServiceController
import org.robolectric.shadows.ShadowServiceManager
import org.robolectric.shadows.ShadowVpnService
import java.io.File

// What the engine service's tests share: the service with a file for a tun, a fake libbox, and a
// base class that installs them for each test and connects the way the app does.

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

/** Installs the fake libbox and a package service before each test; connects as the app does. */
abstract class EngineServiceHarness {
    protected val context: Context = RuntimeEnvironment.getApplication()
    protected val libbox = FakeLibbox()
    protected var connectIntent: Intent? = null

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

    protected fun state() = EngineState.of(EngineIpc.stateFile(context).readText().trim().toInt())

    /** "connect" through the handler, the stored session and the intent into a running service. */
    protected fun connected(overrides: Map<String, Any?> = emptyMap()): ServiceController<TestVpnService> {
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

    protected fun alerts(): List<String> = shadowOf(RuntimeEnvironment.getApplication()).broadcastIntents
        .filter { it.action == EngineIpc.ACTION_ALERT }.map { it.getStringExtra(EngineIpc.EXTRA_TEXT)!! }

    protected val app get() = RuntimeEnvironment.getApplication()
    protected val cm get() = context.getSystemService(ConnectivityManager::class.java)!!
    protected val main get() = shadowOf(Looper.getMainLooper())

    /** The engine process as the activity manager lists it. */
    protected fun engineRunning() {
        val am = context.getSystemService(ActivityManager::class.java)!!
        shadowOf(am).setProcesses(listOf(ActivityManager.RunningAppProcessInfo(context.packageName + EngineIpc.PROCESS_SUFFIX, 4242, arrayOf())))
    }
}
