package app.lynt.engine

import android.util.Log
import app.lynt.gomobile.libbox.ConnectionOwner
import app.lynt.gomobile.libbox.LocalDNSTransport
import app.lynt.gomobile.libbox.NetworkInterface
import app.lynt.gomobile.libbox.NetworkInterfaceIterator
import app.lynt.gomobile.libbox.Notification
import app.lynt.gomobile.libbox.RoutePrefixIterator
import app.lynt.gomobile.libbox.StringIterator
import app.lynt.gomobile.libbox.WIFIState
import app.lynt.gomobile.libbox.CommandServer as GoCommandServer
import app.lynt.gomobile.libbox.CommandServerHandler as GoCommandServerHandler
import app.lynt.gomobile.libbox.InterfaceUpdateListener as GoInterfaceUpdateListener
import app.lynt.gomobile.libbox.Libbox as Go
import app.lynt.gomobile.libbox.OverrideOptions as GoOverrideOptions
import app.lynt.gomobile.libbox.PlatformInterface as GoPlatformInterface
import app.lynt.gomobile.libbox.SetupOptions as GoSetupOptions
import app.lynt.gomobile.libbox.SystemProxyStatus as GoSystemProxyStatus
import app.lynt.gomobile.libbox.TunOptions as GoTunOptions

/**
 * [Libbox] on the Java classes `gomobile bind -javapkg=app.lynt.gomobile` generates for
 * sing-box's experimental/libbox (android/libbox/gomobile.sh): package functions are static
 * methods of `Libbox`, Go interfaces are Java interfaces we implement, structs are classes with
 * get/set pairs, an `error` result is a thrown Exception, int32 is int and int is long.
 * Loaded by name through [LibboxLoader]; this source set is compiled only where the AAR is.
 */
class GomobileLibbox : Libbox {
    init {
        // Runs the generated static initialisers, which load libgojni: a build without it fails here.
        Go.touch()
    }

    override fun setup(options: SetupOptions) {
        val o = GoSetupOptions()
        o.setBasePath(options.basePath)
        o.setWorkingPath(options.workingPath)
        o.setTempPath(options.tempPath)
        o.setFixAndroidStack(options.fixAndroidStack)
        o.setCommandServerListenPort(options.commandServerListenPort)
        o.setCommandServerSecret(options.commandServerSecret)
        o.setLogMaxLines(options.logMaxLines.toLong())
        o.setDebug(options.debug)
        Go.setup(o)
    }

    override fun checkConfig(configContent: String) = Go.checkConfig(configContent)

    override fun newCommandServer(handler: CommandServerHandler, platformInterface: PlatformInterface): CommandServer =
        Server(Go.newCommandServer(HandlerToGo(handler), PlatformToGo(platformInterface)))

    override fun version(): String = Go.version()

    private class Server(private val s: GoCommandServer) : CommandServer {
        override fun start() = s.start()
        override fun close() = s.close()
        override fun startOrReloadService(configContent: String, options: OverrideOptions) {
            val o = GoOverrideOptions()
            o.setAutoRedirect(options.autoRedirect)
            o.setIncludePackage(Strings(options.includePackage))
            o.setExcludePackage(Strings(options.excludePackage))
            s.startOrReloadService(configContent, o)
        }
        override fun closeService() = s.closeService()
        override fun setError(message: String) = s.setError(message)
    }

    private class HandlerToGo(private val h: CommandServerHandler) : GoCommandServerHandler {
        override fun serviceStop() = h.serviceStop()
        override fun serviceReload() = h.serviceReload()
        override fun getSystemProxyStatus(): GoSystemProxyStatus {
            val s = h.getSystemProxyStatus()
            return GoSystemProxyStatus().apply {
                setAvailable(s.available)
                setEnabled(s.enabled)
            }
        }
        override fun setSystemProxyEnabled(enabled: Boolean) = h.setSystemProxyEnabled(enabled)
        override fun writeDebugMessage(message: String) = h.writeDebugMessage(message)
    }

    private class PlatformToGo(private val p: PlatformInterface) : GoPlatformInterface {
        override fun usePlatformAutoDetectInterfaceControl() = p.usePlatformAutoDetectInterfaceControl()
        override fun autoDetectInterfaceControl(fd: Int) = p.autoDetectInterfaceControl(fd)
        override fun openTun(options: GoTunOptions): Int = p.openTun(TunFromGo(options))
        override fun useProcFS() = p.useProcFS()
        override fun startDefaultInterfaceMonitor(listener: GoInterfaceUpdateListener) = p.startDefaultInterfaceMonitor(ListenerFromGo(listener))
        override fun closeDefaultInterfaceMonitor(listener: GoInterfaceUpdateListener) = p.closeDefaultInterfaceMonitor(ListenerFromGo(listener))
        override fun underNetworkExtension() = p.underNetworkExtension()
        override fun includeAllNetworks() = p.includeAllNetworks()
        override fun clearDNSCache() = p.clearDNSCache()

        override fun getInterfaces(): NetworkInterfaceIterator {
            val list = p.getInterfaces().map { i ->
                NetworkInterface().apply {
                    setIndex(i.index)
                    setMTU(i.mtu)
                    setName(i.name)
                    setAddresses(Strings(i.addresses))
                    setFlags(i.flags)
                    setType(i.type)
                    setDNSServer(Strings(i.dnsServers))
                    setMetered(i.metered)
                }
            }
            return object : NetworkInterfaceIterator {
                private val it = list.iterator()
                override fun hasNext() = it.hasNext()
                override fun next(): NetworkInterface = it.next()
            }
        }

        // The engine's own resolver for "local" DNS servers; the configs name their servers.
        override fun localDNSTransport(): LocalDNSTransport? = null

        // Process rules are not used; per-app routing is the tun's allowed/disallowed list.
        override fun findConnectionOwner(
            ipProtocol: Int,
            sourceAddress: String,
            sourcePort: Int,
            destinationAddress: String,
            destinationPort: Int,
        ): ConnectionOwner = throw UnsupportedOperationException("connection owner lookup is not supported")

        // Wi-Fi rules are not used (and would need the location permission).
        override fun readWIFIState(): WIFIState? = null

        // null: Go reads Android's CA store itself.
        override fun systemCertificates(): StringIterator? = null

        override fun sendNotification(notification: Notification) {
            Log.i("LyntEngine", "${notification.getTitle()}: ${notification.getBody()}")
        }
    }

    private class ListenerFromGo(private val l: GoInterfaceUpdateListener) : InterfaceUpdateListener {
        override fun updateDefaultInterface(interfaceName: String, interfaceIndex: Int, isExpensive: Boolean, isConstrained: Boolean) =
            l.updateDefaultInterface(interfaceName, interfaceIndex, isExpensive, isConstrained)
    }

    /** The engine's tun request, its iterators read into lists once. */
    private class TunFromGo(private val o: GoTunOptions) : TunOptions {
        override fun getInet4Address() = prefixes(o.getInet4Address())
        override fun getInet6Address() = prefixes(o.getInet6Address())
        // An error means no IPv4 address is left for the DNS hijack: no DNS server on the tun then.
        override fun getDNSServerAddress(): String = try {
            o.getDNSServerAddress()?.getValue() ?: ""
        } catch (e: Exception) {
            ""
        }
        override fun getMTU() = o.getMTU()
        override fun getAutoRoute() = o.getAutoRoute()
        override fun getInet4RouteAddress() = prefixes(o.getInet4RouteAddress())
        override fun getInet6RouteAddress() = prefixes(o.getInet6RouteAddress())
        override fun getInet4RouteExcludeAddress() = prefixes(o.getInet4RouteExcludeAddress())
        override fun getInet6RouteExcludeAddress() = prefixes(o.getInet6RouteExcludeAddress())
        override fun getInet4RouteRange() = prefixes(o.getInet4RouteRange())
        override fun getInet6RouteRange() = prefixes(o.getInet6RouteRange())
        override fun getIncludePackage() = strings(o.getIncludePackage())
        override fun getExcludePackage() = strings(o.getExcludePackage())
        override fun isHTTPProxyEnabled() = o.isHTTPProxyEnabled()
        override fun getHTTPProxyServer(): String = o.getHTTPProxyServer()
        override fun getHTTPProxyServerPort() = o.getHTTPProxyServerPort()

        private fun prefixes(it: RoutePrefixIterator?): List<RoutePrefix> {
            val out = ArrayList<RoutePrefix>()
            while (it != null && it.hasNext()) {
                val p = it.next()
                out.add(RoutePrefix(p.address(), p.prefix()))
            }
            return out
        }

        private fun strings(it: StringIterator?): List<String> {
            val out = ArrayList<String>()
            while (it != null && it.hasNext()) out.add(it.next())
            return out
        }
    }

    /** A Kotlin list as libbox's StringIterator. */
    private class Strings(private val values: List<String>) : StringIterator {
        private var i = 0
        override fun len() = values.size - i
        override fun hasNext() = i < values.size
        override fun next(): String = values[i++]
    }
}
