package app.lynt.engine

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.net.VpnService
import app.lynt.channels.EventSink
import app.lynt.channels.MethodCall
import app.lynt.channels.MethodHandler
import app.lynt.channels.MethodResult
import app.lynt.channels.StreamHandler

/** Starts an activity for its result (the VPN permission dialog); the plugin provides it. */
fun interface ActivityLauncher {
    fun launch(intent: Intent, onResult: (resultCode: Int) -> Unit)
}

/**
 * Runs [proceed] after the notification permission was asked for where it should be (the plugin
 * provides it); whatever the answer, [proceed] runs: the VPN works without the notification.
 */
fun interface PermissionAsker {
    fun askThen(proceed: () -> Unit)
}

/** When a connect asks for POST_NOTIFICATIONS first. */
object NotificationPermission {
    /** The alias of the permission on the plugin's annotation. */
    const val ALIAS = "notifications"

    /**
     * Only on Android 13+ (a runtime permission from API 33 on) and only while never asked: after a
     * refusal the user is not asked again on every connect, and the app's settings still allow it.
     */
    fun shouldAsk(sdk: Int, state: com.getcapacitor.PermissionState?): Boolean =
        sdk >= 33 && state == com.getcapacitor.PermissionState.PROMPT
}

/** "ostrel": the engine bridge's commands. */
class OstrelHandler(
    private val context: Context,
    private val engine: EngineClient,
) : MethodHandler {
    @Volatile
    private var settings: EngineSettings? = null

    /** Set by the plugin for the call being dispatched. */
    @Volatile
    var launcher: ActivityLauncher? = null

    /** Set by the plugin for the call being dispatched; none (tests, no activity) connects at once. */
    @Volatile
    var notifications: PermissionAsker? = null

    override fun onMethodCall(call: MethodCall, result: MethodResult) {
        when (call.method) {
            "initialize" -> {
                val s = EngineSettings.of(call)
                java.io.File(s.workingPath).mkdirs()
                java.io.File(s.tempPath).mkdirs()
                settings = s
                result.success(null)
            }
            "requestVPNPermission" -> {
                val intent = VpnService.prepare(context) ?: return result.success(true)
                val l = launcher ?: return result.error("NO_ACTIVITY", "no activity to ask for the VPN permission")
                l.launch(intent) { code -> result.success(code == Activity.RESULT_OK) }
            }
            "checkConfig" -> {
                val content = call.string("content")
                // In a process of its own: a configuration the engine panics on fails this call only.
                ConfigCheck.check(context, content) { code, text ->
                    if (code == null) result.success(null) else result.error(code, text)
                }
            }
            "connect" -> {
                val session = SessionArgs.of(call)
                val s = settings ?: return result.error("CONNECT_FAILED", "connect before initialize")
                if (VpnService.prepare(context) != null) return result.error("NO_PERMISSION", "the VPN permission is not granted")
                val start = {
                    // Read again after the dialog: the engine may have started meanwhile.
                    if (engine.state() != EngineState.STOPPED) {
                        result.error("CONNECT_FAILED", "the engine is already running")
                    } else {
                        engine.connect(s, session)
                        result.success(null)
                    }
                }
                notifications?.askThen(start) ?: start()
            }
            "disconnect" -> {
                engine.disconnect()
                result.success(null)
            }
            "getServiceState" -> result.success(engine.state().code)
            else -> result.notImplemented()
        }
    }
}

/** "ostrel/state": the integer state code on every change. */
class OstrelStateStream(private val engine: EngineClient) : StreamHandler {
    private var off: (() -> Unit)? = null

    override fun onListen(arguments: Any?, events: EventSink) {
        off = engine.onState { events.success(it.code) }
    }

    override fun onCancel(arguments: Any?) {
        off?.invoke()
        off = null
    }
}

/** "ostrel/alerts": the engine's fault texts. */
class OstrelAlertStream(private val engine: EngineClient) : StreamHandler {
    private var off: (() -> Unit)? = null

    override fun onListen(arguments: Any?, events: EventSink) {
        off = engine.onAlert { events.success(it) }
    }

    override fun onCancel(arguments: Any?) {
        off?.invoke()
        off = null
    }
}

/** "lynt/vpn_control": clean-up the tunnel controller uses when the engine misbehaves. */
class VpnControlHandler(private val engine: EngineClient) : MethodHandler {
    override fun onMethodCall(call: MethodCall, result: MethodResult) {
        when (call.method) {
            "isSystemVpnActive" -> result.success(engine.isSystemVpnActive())
            "forceStopVpnServices" -> Thread { runCatching { engine.forceStop() }; result.success(null) }.start()
            "killAppProcess" -> Thread { runCatching { engine.killEngineProcess() }; result.success(null) }.start()
            "setSessionHealth" -> {
                engine.setHealth(call.bool("degraded"), call.string("text"))
                result.success(null)
            }
            else -> result.notImplemented()
        }
    }
}

/** "lynt/network": the phone's uplink other than the VPN, at listen and on every change. */
class NetworkStream(private val engine: EngineClient) : StreamHandler {
    private var off: (() -> Unit)? = null

    override fun onListen(arguments: Any?, events: EventSink) {
        off = engine.onNetwork { events.success(it) }
        events.success(engine.network())
    }

    override fun onCancel(arguments: Any?) {
        off?.invoke()
        off = null
    }
}
