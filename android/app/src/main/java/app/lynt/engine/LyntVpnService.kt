package app.lynt.engine

import android.app.PendingIntent
import android.app.Service
import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.ConnectivityManager
import android.net.LinkProperties
import android.net.Network
import android.net.NetworkCapabilities
import android.net.ProxyInfo
import android.net.TrafficStats
import android.net.VpnService
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.ParcelFileDescriptor
import android.os.Process
import android.util.Log
import java.net.InetAddress
import java.util.concurrent.Executors

/**
 * The VPN engine service: a foreground VpnService in the ":engine" process that runs one
 * sing-box instance through libbox's command server, with the tun from this service's builder.
 *
 * Threads: the main thread owns what the notification shows ([session], [degradedText],
 * [skippedApps], the traffic counters); the engine starts and stops on [worker] (a forced stop on
 * a thread of its own, as a start may hang there); the engine's handles live in one
 * [EngineHandles] per run, which any of them may close.
 */
open class LyntVpnService : VpnService() {
    private val worker = Executors.newSingleThreadExecutor()
    private val main = Handler(Looper.getMainLooper())
    private val machine = EngineStateMachine { s ->
        EngineIpc.writeState(this, s)
        EngineIpc.broadcast(this, EngineIpc.ACTION_STATE) { it.putExtra(EngineIpc.EXTRA_STATE, s.code) }
    }
    /** The engine run of the last start; closed by whichever stop or end comes first. */
    @Volatile
    private var run: EngineHandles? = null
    private var session: SessionArgs? = null
    /** The health watch's text while the tunnel carries nothing ("setSessionHealth"), else null. */
    private var degradedText: String? = null
    /** Apps of the include list that are not installed (named in the notification). */
    private var skippedApps: List<String> = emptyList()
    private val watch = android.os.Binder()
    private var lastRx = 0L
    private var lastTx = 0L
    private val tick = object : Runnable {
        override fun run() {
            val s = session ?: return
            if (machine.state != EngineState.STARTED) return
            val rx = TrafficStats.getUidRxBytes(Process.myUid())
            val tx = TrafficStats.getUidTxBytes(Process.myUid())
            notify(s, (tx - lastTx).coerceAtLeast(0), (rx - lastRx).coerceAtLeast(0))
            lastRx = rx
            lastTx = tx
            main.postDelayed(this, 1000)
        }
    }

    override fun onBind(intent: Intent?): android.os.IBinder? =
        if (intent?.action == EngineIpc.ACTION_WATCH) watch else super.onBind(intent)

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        when (intent?.action) {
            EngineIpc.ACTION_CONNECT -> connect(SessionStore.read(SessionStore.pendingFile(this)))
            EngineIpc.ACTION_STOP -> worker.execute { stopEngine() }
            // Not behind the worker: it also ends a start that hangs there.
            EngineIpc.ACTION_FORCE_STOP -> Thread { forceStop() }.start()
            EngineIpc.ACTION_HEALTH -> health(intent.getBooleanExtra(EngineIpc.EXTRA_DEGRADED, false), intent.getStringExtra(EngineIpc.EXTRA_TEXT))
            // The system starts the VPN itself: always-on, or "block connections without VPN".
            SERVICE_INTERFACE, null -> if (machine.state == EngineState.STOPPED) startBySystem()
            else -> if (machine.state == EngineState.STOPPED) stopSelf()
        }
        return Service.START_NOT_STICKY
    }

    private fun connect(stored: StoredSession?) {
        // A foreground service must be shown at once, also when the start is refused below.
        notify(stored?.session?.notification ?: PLAIN, 0, 0, first = true)
        if (stored == null) return fail("connect without a session")
        if (!machine.on(EngineEvent.START_REQUESTED)) return alert("CONNECT_FAILED: the engine is already running")
        session = stored.session
        val r = EngineHandles()
        run = r
        worker.execute { start(stored, r) }
    }

    /** Runs the session the user last connected with; without one, asks the user to open the app. */
    private fun startBySystem() {
        val last = SessionStore.read(SessionStore.lastFile(this))
        if (last != null) return connect(last)
        notify(PLAIN, 0, 0, first = true)
        finish()
        val open = packageManager.getLaunchIntentForPackage(packageName)?.let {
            PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_IMMUTABLE)
        }
        getSystemService(android.app.NotificationManager::class.java)?.notify(EngineNotification.NOTICE_ID, EngineNotification.openAppNotice(this, open))
    }

    private fun start(stored: StoredSession, run: EngineHandles) {
        val s = stored.session
        try {
            val skipped = PerAppList.check(packageManager, s)
            val libbox = LibboxLoader.load() ?: throw IllegalStateException("the engine library (libbox) is not in this build")
            libbox.setup(stored.settings.toSetupOptions())
            val srv = libbox.newCommandServer(ServerHandler(s), Platform(s, skipped, run))
            // Closed meanwhile: the stop or the service's end has already settled the state.
            if (!run.keep(srv)) return
            srv.start()
            srv.startOrReloadService(s.config, OverrideOptions(false, s.includePackages, s.excludePackages))
            // A stop or the service's end while the engine was starting: it stays stopped.
            if (run.whileOpen { machine.on(EngineEvent.START_SUCCEEDED) } != true) return run.close()
            runCatching { SessionStore.write(SessionStore.lastFile(this), stored) }
                .onFailure { Log.w("LyntEngine", "the session is not kept for always-on: $it") }
            main.post {
                skippedApps = skipped
                lastRx = TrafficStats.getUidRxBytes(Process.myUid())
                lastTx = TrafficStats.getUidTxBytes(Process.myUid())
                tick.run()
            }
        } catch (e: Exception) {
            // A start cut short by a stop is no failure to tell the user of.
            if (!run.isClosed) alert(e.message ?: e.javaClass.simpleName)
            run.close()
            machine.on(EngineEvent.START_FAILED)
            finish()
        }
    }

    private fun health(degraded: Boolean, text: String?) {
        degradedText = if (degraded) text?.takeIf { it.isNotBlank() } else null
        val s = session ?: return
        if (machine.state == EngineState.STARTED) notify(s, 0, 0)
    }

    private fun forceStop() {
        machine.on(EngineEvent.STOP_REQUESTED)
        run?.close()
        if (!machine.on(EngineEvent.STOPPED)) machine.on(EngineEvent.DIED)
        finish()
    }

    private fun stopEngine() {
        if (!machine.on(EngineEvent.STOP_REQUESTED)) return finish()
        run?.close()
        machine.on(EngineEvent.STOPPED)
        finish()
    }

    private fun finish() {
        main.post {
            main.removeCallbacks(tick)
            session = null
            degradedText = null
            skippedApps = emptyList()
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) stopForeground(STOP_FOREGROUND_REMOVE)
            else @Suppress("DEPRECATION") stopForeground(true)
            stopSelf()
        }
    }

    private fun fail(text: String) {
        alert(text)
        finish()
    }

    private fun alert(text: String) {
        EngineIpc.broadcast(this, EngineIpc.ACTION_ALERT) { it.putExtra(EngineIpc.EXTRA_TEXT, text) }
    }

    override fun onRevoke() {
        // Another VPN took over, or the user revoked ours in the settings.
        worker.execute { stopEngine() }
    }

    override fun onDestroy() {
        // stopService ("forceStopVpnServices") or the system: down at once, no orderly stop.
        main.removeCallbacks(tick)
        // Closed before the state moves, so a start still on the worker cannot report started.
        run?.close()
        machine.on(EngineEvent.DIED)
        worker.shutdownNow()
        super.onDestroy()
    }

    private fun notify(s: SessionArgs, up: Long, down: Long, first: Boolean = false) = notify(s.notification, up, down, first)

    private fun notify(config: NotificationConfig, up: Long, down: Long, first: Boolean = false) {
        val stop = PendingIntent.getService(
            this, 0, Intent(this, LyntVpnService::class.java).setAction(EngineIpc.ACTION_STOP),
            PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
        )
        val open = packageManager.getLaunchIntentForPackage(packageName)?.let {
            PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_IMMUTABLE)
        }
        val n = EngineNotification.build(this, config, up, down, stop, open, degradedText, skippedApps)
        if (!first) {
            getSystemService(android.app.NotificationManager::class.java)?.notify(EngineNotification.ID, n)
        } else if (Build.VERSION.SDK_INT >= 34) {
            startForeground(EngineNotification.ID, n, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE)
        } else {
            startForeground(EngineNotification.ID, n)
        }
    }

    /** The VPN's builder made into the tun; a test has no VPN system to ask. */
    protected open fun establish(b: Builder): ParcelFileDescriptor? = b.establish()

    /** The system's metered flag and the VPN's own connectivity follow these networks. */
    protected open fun underlying(networks: Array<Network>) {
        setUnderlyingNetworks(networks)
    }

    /** A new uplink: the engine dials out of it, the system's view of the VPN follows it, the UI learns of it. */
    private fun onUplink(u: Uplink, listener: InterfaceUpdateListener) {
        listener.updateDefaultInterface(u.interfaceName, u.interfaceIndex, u.metered, false)
        // None is an empty list (the VPN has no uplink), not null (which would mean "the default network").
        underlying(u.network?.let { arrayOf(it) } ?: emptyArray())
        EngineIpc.publishNetwork(this, u)
    }

    private companion object {
        /** The notification before a session is known. */
        val PLAIN = NotificationConfig("Lynt", showTrafficStats = false, showStopButton = false, stopButtonLabel = "")
    }

    private inner class ServerHandler(private val s: SessionArgs) : CommandServerHandler {
        override fun serviceStop() = worker.execute { stopEngine() }
        override fun serviceReload() = throw UnsupportedOperationException("reload is not supported")
        override fun getSystemProxyStatus() = SystemProxyStatus(available = true, enabled = s.systemProxyEnabled)
        override fun setSystemProxyEnabled(enabled: Boolean) = throw UnsupportedOperationException("the system proxy is set per session")
        override fun writeDebugMessage(message: String) {
            Log.d("LyntEngine", message)
        }
    }

    /** The engine calls these from its own threads; what they open goes into [run]. */
    private inner class Platform(
        private val s: SessionArgs,
        private val skipped: List<String>,
        private val run: EngineHandles,
    ) : PlatformInterface {
        override fun usePlatformAutoDetectInterfaceControl() = true

        override fun autoDetectInterfaceControl(fd: Int) {
            if (!protect(fd)) throw IllegalStateException("protect($fd) failed")
        }

        override fun openTun(options: TunOptions): Int {
            if (prepare(this@LyntVpnService) != null) throw IllegalStateException("NO_PERMISSION: the VPN permission was revoked")
            val b = TunBuilder.configure(Builder(), options, s, skipped)
            val pfd = establish(b) ?: throw IllegalStateException("the VPN interface could not be established")
            if (!run.keep(pfd)) throw IllegalStateException("the engine was stopped while it opened the tun")
            return pfd.fd
        }

        override fun useProcFS() = false

        override fun startDefaultInterfaceMonitor(listener: InterfaceUpdateListener) {
            val cm = getSystemService(ConnectivityManager::class.java) ?: throw IllegalStateException("no connectivity service")
            val m = UplinkMonitor(cm, main) { u -> onUplink(u, listener) }
            if (!run.start(m)) throw IllegalStateException("the engine was stopped while it started")
        }

        override fun closeDefaultInterfaceMonitor(listener: InterfaceUpdateListener) = run.stopUplink()

        override fun underNetworkExtension() = false
        override fun includeAllNetworks() = false
        override fun clearDNSCache() {}

        override fun getInterfaces(): List<NetInterface> {
            val cm = getSystemService(ConnectivityManager::class.java) ?: throw IllegalStateException("no connectivity service")
            @Suppress("DEPRECATION") // allNetworks: the one call that lists every network on API 23+
            val networks = cm.allNetworks
            return networks.mapNotNull { n ->
                val caps = cm.getNetworkCapabilities(n) ?: return@mapNotNull null
                if (caps.hasTransport(NetworkCapabilities.TRANSPORT_VPN)) return@mapNotNull null
                val lp = cm.getLinkProperties(n) ?: return@mapNotNull null
                val name = lp.interfaceName ?: return@mapNotNull null
                val ni = runCatching { java.net.NetworkInterface.getByName(name) }.getOrNull() ?: return@mapNotNull null
                NetInterface(
                    index = ni.index,
                    mtu = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q && lp.mtu > 0) lp.mtu else ni.mtu,
                    name = name,
                    addresses = lp.linkAddresses.map { NetInterfaces.prefix(it.address, it.prefixLength) },
                    flags = NetInterfaces.flags(ni),
                    type = NetInterfaces.type(caps),
                    dnsServers = lp.dnsServers.map { NetInterfaces.host(it) },
                    metered = !caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_NOT_METERED),
                )
            }
        }
    }
}

/** The conversions of a network into libbox's `NetworkInterface` fields. */
object NetInterfaces {
    // Linux's <net/if.h>: the bits libbox turns back into Go's net.Flags.
    const val IFF_UP = 0x1
    const val IFF_BROADCAST = 0x2
    const val IFF_LOOPBACK = 0x8
    const val IFF_POINTOPOINT = 0x10
    const val IFF_RUNNING = 0x40
    const val IFF_MULTICAST = 0x1000

    /** The address without its scope ("%wlan0"): libbox parses "address/bits" with netip, which rejects one and panics. */
    fun host(a: java.net.InetAddress): String = a.hostAddress!!.substringBefore('%')

    fun prefix(a: java.net.InetAddress, bits: Int) = "${host(a)}/$bits"

    fun flags(ni: java.net.NetworkInterface): Int {
        var f = 0
        // Java does not tell "running" apart; an interface Android reports as a network is both.
        if (ni.isUp) f = f or IFF_UP or IFF_RUNNING
        if (ni.isLoopback) f = f or IFF_LOOPBACK
        if (ni.isPointToPoint) f = f or IFF_POINTOPOINT
        if (ni.supportsMulticast()) f = f or IFF_MULTICAST
        if (ni.interfaceAddresses.any { it.broadcast != null }) f = f or IFF_BROADCAST
        return f
    }

    fun type(caps: NetworkCapabilities) = when {
        caps.hasTransport(NetworkCapabilities.TRANSPORT_WIFI) -> 0
        caps.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR) -> 1
        caps.hasTransport(NetworkCapabilities.TRANSPORT_ETHERNET) -> 2
        else -> 3
    }
}

/** The tun as the engine asks for it, with the session's per-app list and system proxy. */
object TunBuilder {
    const val PROXY_HOST = "127.0.0.1"
    const val PROXY_PORT = 2080

    fun configure(b: VpnService.Builder, o: TunOptions, s: SessionArgs, skipped: List<String> = emptyList()): VpnService.Builder {
        b.setSession(s.notification.title).setMtu(o.getMTU())
        // The engine gives address literals: InetAddress reads them without a lookup.
        for (a in o.getInet4Address() + o.getInet6Address()) b.addAddress(InetAddress.getByName(a.address), a.prefix)
        if (o.getAutoRoute()) {
            // The engine's ranges already leave the excluded routes out, so no API 33 excludeRoute is needed.
            for (r in o.getInet4RouteRange() + o.getInet6RouteRange()) b.addRoute(InetAddress.getByName(r.address), r.prefix)
        }
        o.getDNSServerAddress().takeIf { it.isNotEmpty() }?.let { b.addDnsServer(InetAddress.getByName(it)) }
        // Apps that are not installed are left out ([PerAppList.check]); with none left the builder
        // would get no allowed app, and Android would then tunnel every app.
        val include = s.includePackages.ifEmpty { o.getIncludePackage() } - skipped.toSet()
        val exclude = s.excludePackages.ifEmpty { o.getExcludePackage() }
        if (include.isEmpty() && s.includePackages.isNotEmpty()) throw IllegalStateException(PerAppList.NONE_INSTALLED)
        for (p in include) runCatching { b.addAllowedApplication(p) }
        if (include.isEmpty()) {
            for (p in exclude) runCatching { b.addDisallowedApplication(p) }
        }
        // allowBypass stays false: apps cannot opt out of the tunnel.
        if (s.allowBypass) b.allowBypass()
        if (s.systemProxyEnabled && Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            val host = if (o.isHTTPProxyEnabled()) o.getHTTPProxyServer() else PROXY_HOST
            val port = if (o.isHTTPProxyEnabled()) o.getHTTPProxyServerPort() else PROXY_PORT
            b.setHttpProxy(ProxyInfo.buildDirectProxy(host, port))
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) b.setMetered(false)
        return b
    }
}

/** The include list against what is installed, before the engine starts. */
object PerAppList {
    const val NONE_INSTALLED = "Ни одно из приложений, выбранных для VPN, не установлено на телефоне. " +
        "Без них VPN прошёл бы через все приложения, поэтому он не включён: выбери приложения заново в настройках."

    /** The listed apps that are not installed; throws when an include list has none installed. */
    fun check(pm: android.content.pm.PackageManager, s: SessionArgs): List<String> {
        // An excluded app that is not installed sends nothing: only the include list matters.
        val missing = s.includePackages.filter { p ->
            try {
                pm.getApplicationInfo(p, 0)
                false
            } catch (e: android.content.pm.PackageManager.NameNotFoundException) {
                true
            }
        }
        if (s.includePackages.isNotEmpty() && missing.size == s.includePackages.size) throw IllegalStateException(NONE_INSTALLED)
        return missing
    }
}

/**
 * The gomobile binding of libbox, when the build has it: `app.lynt.engine.GomobileLibbox`
 * (android/app/src/libbox, compiled only where android/app/libs/libbox.aar is; docs/android.md)
 * adapts the generated Java classes to [Libbox]. Its constructor loads the generated classes and
 * the native library, so a build without either gets null here, not an Error on the engine thread.
 */
object LibboxLoader {
    const val ADAPTER = "app.lynt.engine.GomobileLibbox"

    @Volatile
    private var cached: Libbox? = null

    /** Puts [libbox] in the binding's place (the JVM tests' engine); null looks for the binding again. */
    fun install(libbox: Libbox?) {
        cached = libbox
    }

    fun load(): Libbox? {
        cached?.let { return it }
        val found = try {
            Class.forName(ADAPTER).getDeclaredConstructor().newInstance() as Libbox
        } catch (e: ReflectiveOperationException) {
            // not in this build, or its constructor threw (the native library did not load)
            Log.w("LyntEngine", "libbox unavailable: ${e.cause ?: e}")
            null
        } catch (e: LinkageError) {
            Log.w("LyntEngine", "libbox unavailable: $e")
            null
        }
        cached = found
        return found
    }
}
