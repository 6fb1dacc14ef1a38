package app.lynt.engine

import android.net.ConnectivityManager
import android.net.LinkProperties
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest
import android.os.Build
import android.os.Handler

/** The phone's uplink as the engine and the UI need it; [network] null when there is none. */
data class Uplink(
    val network: Network?,
    val interfaceName: String,
    val interfaceIndex: Int,
    /** "wifi", "cellular", "ethernet", "other" or "none" ("lynt/network"'s names). */
    val type: String,
    val metered: Boolean,
) {
    val available: Boolean get() = network != null

    companion object {
        val NONE = Uplink(null, "", -1, "none", false)

        fun typeOf(caps: NetworkCapabilities) = when {
            caps.hasTransport(NetworkCapabilities.TRANSPORT_WIFI) -> "wifi"
            caps.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR) -> "cellular"
            caps.hasTransport(NetworkCapabilities.TRANSPORT_ETHERNET) -> "ethernet"
            else -> "other"
        }
    }
}

/**
 * Follows the best network other than a VPN. The default-network callback would report our own
 * VPN once it is up, so the engine would keep dialling out of the old interface after a switch
 * between Wi-Fi and mobile data. Android 12+ picks the best match of an internet request without
 * the VPN transport for us; before that every matching network is listened to and the best one
 * chosen here (validated first, then unmetered, then the one seen first). [onChange] is called
 * on [handler]'s thread once per real change: capability updates (signal strength among them)
 * that change nothing the engine or the UI uses are dropped.
 */
class UplinkMonitor(
    private val cm: ConnectivityManager,
    private val handler: Handler,
    private val sdk: Int = Build.VERSION.SDK_INT,
    private val onChange: (Uplink) -> Unit,
) {
    private class Candidate(var caps: NetworkCapabilities?, var lp: LinkProperties?)

    private val candidates = LinkedHashMap<Network, Candidate>()
    private var last: Uplink? = null

    val callback = object : ConnectivityManager.NetworkCallback() {
        override fun onAvailable(network: Network) = change {
            // The best-match callback names one network at a time: a new one replaces the old.
            if (bestMatching) candidates.keys.retainAll(setOf(network))
            candidates.getOrPut(network) { Candidate(cm.getNetworkCapabilities(network), cm.getLinkProperties(network)) }
        }

        override fun onCapabilitiesChanged(network: Network, caps: NetworkCapabilities) = change { candidates[network]?.caps = caps }

        override fun onLinkPropertiesChanged(network: Network, lp: LinkProperties) = change { candidates[network]?.lp = lp }

        override fun onLost(network: Network) = change { candidates.remove(network) }
    }

    private val bestMatching get() = sdk >= Build.VERSION_CODES.S

    fun start() {
        val request = NetworkRequest.Builder()
            .addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
            .addCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
            .build()
        when {
            bestMatching -> cm.registerBestMatchingNetworkCallback(request, callback, handler)
            sdk >= Build.VERSION_CODES.O -> cm.registerNetworkCallback(request, callback, handler)
            // Android 6 and 7 call back on the framework's connectivity thread
            else -> cm.registerNetworkCallback(request, callback)
        }
    }

    fun stop() {
        runCatching { cm.unregisterNetworkCallback(callback) }
    }

    /** The uplink as last reported. */
    val current: Uplink get() = last ?: Uplink.NONE

    @Synchronized
    private fun change(edit: () -> Unit) {
        edit()
        val now = best()
        if (now == last) return
        last = now
        onChange(now)
    }

    private fun best(): Uplink {
        val usable = candidates.entries.filter { (_, c) -> c.lp?.interfaceName != null && c.caps != null }
        // of equals the first seen: maxWith keeps the earliest maximum
        val (network, c) = usable.maxWithOrNull(
            compareBy<Map.Entry<Network, Candidate>> { it.value.caps!!.hasCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED) }
                .thenBy { it.value.caps!!.hasCapability(NetworkCapabilities.NET_CAPABILITY_NOT_METERED) },
        ) ?: return Uplink.NONE
        val name = c.lp!!.interfaceName!!
        val index = runCatching { java.net.NetworkInterface.getByName(name)?.index ?: -1 }.getOrDefault(-1)
        val caps = c.caps!!
        return Uplink(network, name, index, Uplink.typeOf(caps), !caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_NOT_METERED))
    }
}
