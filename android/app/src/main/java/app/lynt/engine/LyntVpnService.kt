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
import java.util.concurrent.Executors

/**
 * The VPN engine service: a foreground VpnService in the ":engine" process that runs one
 * sing-box instance through libbox's command server, with the tun from this service's builder.
 */
class LyntVpnService : VpnService() {
    private val worker = Executors.newSingleThreadExecutor()
    private val main = Handler(Looper.getMainLooper())
    private val machine = EngineStateMachine { s ->
        EngineIpc.writeState(this, s)
        EngineIpc.broadcast(this, EngineIpc.ACTION_STATE) { it.putExtra(EngineIpc.EXTRA_STATE, s.code) }
    }
    private var server: CommandServer? = null
    private var tun: ParcelFileDescriptor? = null
    private var session: SessionArgs? = null
    private var monitor: ConnectivityManager.NetworkCallback? = null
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

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        when (intent?.action) {
            EngineIpc.ACTION_CONNECT -> connect(intent)
            EngineIpc.ACTION_STOP -> worker.execute { stopEngine() }
            // Restarted by the system without a session: nothing to run.
            else -> if (machine.state == EngineState.STOPPED) stopSelf()
        }
        return Service.START_NOT_STICKY
    }

    private fun connect(intent: Intent) {
        val s = SessionArgs.from(intent)
        val settings = EngineSettings.from(intent)
        // A foreground service must be shown at once, also when the start is refused below.
        if (s != null) notify(s, 0, 0, first = true)
        if (s == null || settings == null) return fail("connect without a session")
        if (!machine.on(EngineEvent.START_REQUESTED)) return alert("CONNECT_FAILED: the engine is already running")
        session = s
        worker.execute { start(settings, s) }
    }

    private fun start(settings: EngineSettings, s: SessionArgs) {
        try {
            val libbox = LibboxLoader.load() ?: throw IllegalStateException("the engine library (libbox) is not in this build")
            libbox.setup(settings.toSetupOptions())
            val srv = libbox.newCommandServer(Handler(), Platform(s))
            server = srv
            srv.start()
            srv.startOrReloadService(s.config, OverrideOptions(false, s.includePackages, s.excludePackages))
            machine.on(EngineEvent.START_SUCCEEDED)
            lastRx = TrafficStats.getUidRxBytes(Process.myUid())
            lastTx = TrafficStats.getUidTxBytes(Process.myUid())
            main.post(tick)
        } catch (e: Exception) {
            alert(e.message ?: e.javaClass.simpleName)
            closeEngine()
            machine.on(EngineEvent.START_FAILED)
            finish()
        }
    }

    private fun stopEngine() {
        if (!machine.on(EngineEvent.STOP_REQUESTED)) return finish()
        closeEngine()
        machine.on(EngineEvent.STOPPED)
        finish()
    }

    private fun closeEngine() {
        server?.let { srv ->
            runCatching { srv.closeService() }
            runCatching { srv.close() }
        }
        server = null
        tun?.let { runCatching { it.close() } }
        tun = null
        monitor?.let { m -> runCatching { getSystemService(ConnectivityManager::class.java)!!.unregisterNetworkCallback(m) } }
        monitor = null
    }

    private fun finish() {
        main.removeCallbacks(tick)
        session = null
        main.post {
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
        if (machine.state != EngineState.STOPPED) {
            closeEngine()
            machine.on(EngineEvent.DIED)
        }
        worker.shutdownNow()
        super.onDestroy()
    }

    private fun notify(s: SessionArgs, up: Long, down: Long, first: Boolean = false) {
        val stop = PendingIntent.getService(
            this, 0, Intent(this, LyntVpnService::class.java).setAction(EngineIpc.ACTION_STOP),
            PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
        )
        val open = packageManager.getLaunchIntentForPackage(packageName)?.let {
            PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_IMMUTABLE)
        }
        val n = EngineNotification.build(this, s.notification, up, down, stop, open)
        if (!first) {
            getSystemService(android.app.NotificationManager::class.java)?.notify(EngineNotification.ID, n)
        } else if (Build.VERSION.SDK_INT >= 34) {
            startForeground(EngineNotification.ID, n, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE)
        } else {
            startForeground(EngineNotification.ID, n)
        }
    }

    private inner class Handler : CommandServerHandler {
        override fun serviceStop() = worker.execute { stopEngine() }
        override fun serviceReload() = throw UnsupportedOperationException("reload is not supported")
        override fun getSystemProxyStatus() = SystemProxyStatus(available = true, enabled = session?.systemProxyEnabled == true)
        override fun setSystemProxyEnabled(enabled: Boolean) = throw UnsupportedOperationException("the system proxy is set per session")
        override fun writeDebugMessage(message: String) {
            Log.d("LyntEngine", message)
        }
    }

    private inner class Platform(private val s: SessionArgs) : PlatformInterface {
        override fun usePlatformAutoDetectInterfaceControl() = true

        override fun autoDetectInterfaceControl(fd: Int) {
            if (!protect(fd)) throw IllegalStateException("protect($fd) failed")
        }

        override fun openTun(options: TunOptions): Int {
            if (prepare(this@LyntVpnService) != null) throw IllegalStateException("NO_PERMISSION: the VPN permission was revoked")
            val b = TunBuilder.configure(Builder(), options, s, packageName)
            val pfd = b.establish() ?: throw IllegalStateException("the VPN interface could not be established")
            tun = pfd
            return pfd.fd
        }

        override fun useProcFS() = false

        override fun startDefaultInterfaceMonitor(listener: InterfaceUpdateListener) {
            val cm = getSystemService(ConnectivityManager::class.java) ?: throw IllegalStateException("no connectivity service")
            val cb = object : ConnectivityManager.NetworkCallback() {
                override fun onLinkPropertiesChanged(network: Network, lp: LinkProperties) = report(network, lp)
                override fun onLost(network: Network) = listener.updateDefaultInterface("", -1, false, false)
                private fun report(network: Network, lp: LinkProperties) {
                    val name = lp.interfaceName ?: return
                    val index = runCatching { java.net.NetworkInterface.getByName(name)?.index ?: -1 }.getOrDefault(-1)
                    val caps = cm.getNetworkCapabilities(network)
                    val expensive = caps?.hasCapability(NetworkCapabilities.NET_CAPABILITY_NOT_METERED) == false
                    listener.updateDefaultInterface(name, index, expensive, false)
                }
            }
            monitor = cb
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) cm.registerDefaultNetworkCallback(cb)
            else throw UnsupportedOperationException("Android 7 or newer is needed")
        }

        override fun closeDefaultInterfaceMonitor(listener: InterfaceUpdateListener) {
            monitor?.let { runCatching { getSystemService(ConnectivityManager::class.java)!!.unregisterNetworkCallback(it) } }
            monitor = null
        }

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

    fun configure(b: VpnService.Builder, o: TunOptions, s: SessionArgs, ownPackage: String): VpnService.Builder {
        b.setSession(s.notification.title).setMtu(o.getMTU())
        for (a in o.getInet4Address() + o.getInet6Address()) b.addAddress(a.address, a.prefix)
        if (o.getAutoRoute()) {
            // The engine's ranges already leave the excluded routes out, so no API 33 excludeRoute is needed.
            for (r in o.getInet4RouteRange() + o.getInet6RouteRange()) b.addRoute(r.address, r.prefix)
        }
        o.getDNSServerAddress().takeIf { it.isNotEmpty() }?.let { b.addDnsServer(it) }
        val include = s.includePackages.ifEmpty { o.getIncludePackage() }
        val exclude = s.excludePackages.ifEmpty { o.getExcludePackage() }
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
