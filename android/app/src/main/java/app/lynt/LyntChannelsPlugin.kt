package app.lynt

import android.Manifest
import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.activity.result.ActivityResult
import app.lynt.apps.AppsHandler
import app.lynt.channels.ChannelRouter
import app.lynt.channels.MethodHandler
import app.lynt.channels.PluginCalls
import app.lynt.channels.Reply
import app.lynt.engine.ActivityLauncher
import app.lynt.engine.EngineClient
import app.lynt.engine.NetworkStream
import app.lynt.engine.NotificationPermission
import app.lynt.engine.OstrelAlertStream
import app.lynt.engine.OstrelHandler
import app.lynt.engine.OstrelStateStream
import app.lynt.engine.PermissionAsker
import app.lynt.engine.VpnControlHandler
import app.lynt.net.NetHandler
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.ActivityCallback
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission
import com.getcapacitor.annotation.PermissionCallback
import java.io.File
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.Executors

/**
 * "LyntChannels": every method channel call and event channel of the app, routed by channel
 * name to the handlers below (the TypeScript half is src/platform/capacitor/messenger.ts).
 */
@CapacitorPlugin(
    name = "LyntChannels",
    permissions = [Permission(strings = [Manifest.permission.POST_NOTIFICATIONS], alias = NotificationPermission.ALIAS)],
)
class LyntChannelsPlugin : Plugin() {
    private lateinit var calls: PluginCalls
    private lateinit var ostrel: OstrelHandler
    private val pendingLaunches = ConcurrentHashMap<String, (Int) -> Unit>()
    private val pendingPermissions = ConcurrentHashMap<String, () -> Unit>()

    override fun load() {
        val ctx = context.applicationContext
        val engine = EngineClient(ctx)
        ostrel = OstrelHandler(ctx, engine)
        val router = channels(ctx, engine, ostrel)
        calls = PluginCalls(router) { channel, event -> notifyListeners(channel, event) }
    }

    @PluginMethod
    fun invoke(call: PluginCall) {
        // Only the VPN permission call opens an activity; it needs this call to come back to.
        ostrel.launcher = ActivityLauncher { intent, onResult -> launch(call, intent, onResult) }
        // A connect asks for the notification permission first (the foreground notification is hidden without it on 13+).
        ostrel.notifications = PermissionAsker { proceed -> askNotifications(call, proceed) }
        try {
            calls.invoke(call.data, CallReply(call))
        } finally {
            ostrel.launcher = null
            ostrel.notifications = null
        }
    }

    private fun askNotifications(call: PluginCall, proceed: () -> Unit) {
        if (!NotificationPermission.shouldAsk(Build.VERSION.SDK_INT, getPermissionState(NotificationPermission.ALIAS))) return proceed()
        pendingPermissions[call.callbackId] = proceed
        try {
            requestPermissionForAlias(NotificationPermission.ALIAS, call, "onNotificationPermission")
        } catch (e: RuntimeException) {
            // No activity to ask from: connect without asking.
            pendingPermissions.remove(call.callbackId)?.invoke()
        }
    }

    @PermissionCallback
    fun onNotificationPermission(call: PluginCall?) {
        val c = call ?: return
        // Granted or not, the connect goes on.
        pendingPermissions.remove(c.callbackId)?.invoke()
    }

    @PluginMethod
    fun listen(call: PluginCall) = calls.listen(call.data, CallReply(call))

    @PluginMethod
    fun cancel(call: PluginCall) = calls.cancel(call.data, CallReply(call))

    private fun launch(call: PluginCall, intent: Intent, onResult: (Int) -> Unit) {
        pendingLaunches[call.callbackId] = onResult
        startActivityForResult(call, intent, "onLaunchResult")
    }

    @ActivityCallback
    fun onLaunchResult(call: PluginCall?, result: ActivityResult) {
        val c = call ?: return
        pendingLaunches.remove(c.callbackId)?.invoke(result.resultCode)
    }

    private class CallReply(private val call: PluginCall) : Reply {
        override fun resolve(data: JSObject) = call.resolve(data)
        override fun reject(message: String, code: String, data: JSObject?) = call.reject(message, code, data)
    }

    companion object {
        /** The channels and their handlers. */
        fun channels(ctx: android.content.Context, engine: EngineClient, ostrel: MethodHandler): ChannelRouter {
            val io = Executors.newCachedThreadPool()
            return ChannelRouter()
                .method("ostrel", ostrel)
                .stream("ostrel/state", OstrelStateStream(engine))
                .stream("ostrel/alerts", OstrelAlertStream(engine))
                .stream("lynt/network", NetworkStream(engine))
                .method("lynt/vpn_control", VpnControlHandler(engine))
                .method("lynt/net", NetHandler(io))
                .method("lynt/apps", AppsHandler(ctx.packageManager, io))
                .method("lynt/paths", PathsHandler(ctx))
                .method("lynt/settings", AppSettingsHandler(ctx))
        }
    }
}

/** "lynt/paths": the app's cache directory and a temporary directory inside it. */
class PathsHandler(private val ctx: android.content.Context) : MethodHandler {
    override fun onMethodCall(call: app.lynt.channels.MethodCall, result: app.lynt.channels.MethodResult) {
        when (call.method) {
            "getCacheDirectory" -> result.success(ctx.cacheDir.absolutePath)
            "getTemporaryDirectory" -> result.success(File(ctx.cacheDir, "tmp").apply { mkdirs() }.absolutePath)
            else -> result.notImplemented()
        }
    }
}

/** "lynt/settings": the system's settings screen of this app, where a refused permission is granted. */
class AppSettingsHandler(private val ctx: android.content.Context) : MethodHandler {
    override fun onMethodCall(call: app.lynt.channels.MethodCall, result: app.lynt.channels.MethodResult) {
        when (call.method) {
            "openAppSettings" -> {
                val intent = Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", ctx.packageName, null))
                    // Started from the application context: a task of its own.
                    .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
                try {
                    ctx.startActivity(intent)
                    result.success(null)
                } catch (e: ActivityNotFoundException) {
                    result.error("UNAVAILABLE", e.message ?: "no settings screen for the app")
                }
            }
            else -> result.notImplemented()
        }
    }
}
