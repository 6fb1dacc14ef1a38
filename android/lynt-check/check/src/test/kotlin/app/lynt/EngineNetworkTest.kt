package app.lynt

import android.net.ConnectivityManager
import android.net.LinkProperties
import android.net.Network
import android.net.NetworkCapabilities
import android.os.Looper
import app.lynt.channels.EventSink
import app.lynt.channels.MethodCall
import app.lynt.engine.EngineClient
import app.lynt.engine.EngineIpc
import app.lynt.engine.EngineState
import app.lynt.engine.NetworkStream
import app.lynt.engine.UplinkMonitor
import app.lynt.engine.VpnControlHandler
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import org.robolectric.shadows.ShadowNetwork
import org.robolectric.shadows.ShadowNetworkCapabilities
import org.robolectric.shadows.ShadowNetworkInfo

@RunWith(RobolectricTestRunner::class)
@Config(sdk = [35])
class EngineNetworkTest : EngineServiceHarness() {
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
