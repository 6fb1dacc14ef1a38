package app.lynt.engine

/**
 * sing-box's mobile library (the `libbox` package of experimental/libbox, bound with gomobile
 * from the same sing-box release as engine/) seen through interfaces of our own. The names are
 * libbox's exported API as gomobile presents it to Java (Go's `CheckConfig` is `checkConfig`);
 * iterators and boxes are plain Kotlin lists and strings here. The engine service talks only
 * to these, so the library can be bound, or replaced in a test, in one place.
 */
interface Libbox {
    fun setup(options: SetupOptions)
    fun checkConfig(configContent: String)
    fun newCommandServer(handler: CommandServerHandler, platformInterface: PlatformInterface): CommandServer
    fun version(): String
}

class SetupOptions(
    val basePath: String,
    val workingPath: String,
    val tempPath: String,
    val fixAndroidStack: Boolean,
    val commandServerListenPort: Int,
    val commandServerSecret: String,
    val logMaxLines: Int,
    val debug: Boolean,
)

interface CommandServer {
    fun start()
    fun close()
    fun startOrReloadService(configContent: String, options: OverrideOptions)
    fun closeService()
    fun setError(message: String)
}

class OverrideOptions(val autoRedirect: Boolean, val includePackage: List<String>, val excludePackage: List<String>)

interface CommandServerHandler {
    fun serviceStop()
    fun serviceReload()
    fun getSystemProxyStatus(): SystemProxyStatus
    fun setSystemProxyEnabled(enabled: Boolean)
    fun writeDebugMessage(message: String)
}

class SystemProxyStatus(val available: Boolean, val enabled: Boolean)

interface PlatformInterface {
    fun usePlatformAutoDetectInterfaceControl(): Boolean
    fun autoDetectInterfaceControl(fd: Int)
    fun openTun(options: TunOptions): Int
    fun useProcFS(): Boolean
    fun startDefaultInterfaceMonitor(listener: InterfaceUpdateListener)
    fun closeDefaultInterfaceMonitor(listener: InterfaceUpdateListener)
    fun underNetworkExtension(): Boolean
    fun includeAllNetworks(): Boolean
    fun clearDNSCache()
    /** The device's networks (not VPNs): the engine cannot list them itself on Android 11+. */
    fun getInterfaces(): List<NetInterface>
}

/**
 * One network as libbox's `NetworkInterface` wants it: addresses as "address/bits" without a
 * scope (Go parses them strictly), flags as Linux's IFF_* bits, type 0 Wi-Fi, 1 cellular,
 * 2 ethernet, 3 other.
 */
class NetInterface(
    val index: Int,
    val mtu: Int,
    val name: String,
    val addresses: List<String>,
    val flags: Int,
    val type: Int,
    val dnsServers: List<String>,
    val metered: Boolean,
)

interface InterfaceUpdateListener {
    fun updateDefaultInterface(interfaceName: String, interfaceIndex: Int, isExpensive: Boolean, isConstrained: Boolean)
}

class RoutePrefix(val address: String, val prefix: Int)

interface TunOptions {
    fun getInet4Address(): List<RoutePrefix>
    fun getInet6Address(): List<RoutePrefix>
    fun getDNSServerAddress(): String
    fun getMTU(): Int
    fun getAutoRoute(): Boolean
    fun getInet4RouteAddress(): List<RoutePrefix>
    fun getInet6RouteAddress(): List<RoutePrefix>
    fun getInet4RouteExcludeAddress(): List<RoutePrefix>
    fun getInet6RouteExcludeAddress(): List<RoutePrefix>
    /** The routes with the excluded ones already cut out, as the engine computed them. */
    fun getInet4RouteRange(): List<RoutePrefix>
    fun getInet6RouteRange(): List<RoutePrefix>
    fun getIncludePackage(): List<String>
    fun getExcludePackage(): List<String>
    fun isHTTPProxyEnabled(): Boolean
    fun getHTTPProxyServer(): String
    fun getHTTPProxyServerPort(): Int
}
