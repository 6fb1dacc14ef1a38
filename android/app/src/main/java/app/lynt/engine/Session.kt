package app.lynt.engine

import android.content.Context
import app.lynt.channels.MethodCall
import org.json.JSONArray
import org.json.JSONObject
import java.io.File

/** "initialize": the engine's directories and its command server. */
class EngineSettings(
    val basePath: String,
    val workingPath: String,
    val tempPath: String,
    val commandServerPort: Int,
    val commandServerSecret: String,
) {
    fun toSetupOptions() = SetupOptions(
        basePath = basePath,
        workingPath = workingPath,
        tempPath = tempPath,
        // libbox's advice for Android (golang/go#68760)
        fixAndroidStack = true,
        commandServerListenPort = commandServerPort,
        commandServerSecret = commandServerSecret,
        logMaxLines = 3000,
        debug = false,
    )

    fun toJson(): JSONObject = JSONObject()
        .put("basePath", basePath).put("workingPath", workingPath).put("tempPath", tempPath)
        .put("commandServerPort", commandServerPort).put("commandServerSecret", commandServerSecret)

    companion object {
        fun of(call: MethodCall) = EngineSettings(
            call.string("basePath"), call.string("workingPath"), call.string("tempPath"),
            call.int("commandServerPort"), call.string("commandServerSecret"),
        )

        fun fromJson(o: JSONObject) = EngineSettings(
            o.getString("basePath"), o.getString("workingPath"), o.getString("tempPath"),
            o.getInt("commandServerPort"), o.getString("commandServerSecret"),
        )
    }
}

/** "connect": the session the engine service runs. Every key is required, as the app always sends it. */
class SessionArgs(
    val config: String,
    val networkMode: String,
    val allowBypass: Boolean,
    val systemProxyEnabled: Boolean,
    val perAppProxyEnabled: Boolean,
    val perAppProxyMode: String,
    val perAppProxyList: List<String>,
    val notification: NotificationConfig,
    val killSwitch: Boolean,
) {
    val includePackages: List<String> get() = if (perAppProxyEnabled && perAppProxyMode == "include") perAppProxyList else emptyList()
    val excludePackages: List<String> get() = if (perAppProxyEnabled && perAppProxyMode == "exclude") perAppProxyList else emptyList()

    fun toJson(): JSONObject = JSONObject()
        .put("config", config).put("networkMode", networkMode)
        .put("allowBypass", allowBypass).put("systemProxyEnabled", systemProxyEnabled)
        .put("perAppProxyEnabled", perAppProxyEnabled).put("perAppProxyMode", perAppProxyMode)
        .put("perAppProxyList", JSONArray(perAppProxyList))
        .put("notification", JSONObject().put("title", notification.title).put("showTrafficStats", notification.showTrafficStats)
            .put("showStopButton", notification.showStopButton).put("stopButtonLabel", notification.stopButtonLabel))
        .put("killSwitch", killSwitch)

    companion object {
        fun of(call: MethodCall): SessionArgs {
            val n = call.map("notification")
            val mode = call.string("perAppProxyMode")
            if (mode != "include" && mode != "exclude") {
                throw app.lynt.channels.InvalidArgument("perAppProxyMode", "\"include\" or \"exclude\"")
            }
            if (call.string("networkMode") != "vpn") throw app.lynt.channels.InvalidArgument("networkMode", "\"vpn\"")
            // The memory-limit keys are part of the map; the service leaves the limit to the system.
            call.bool("enableMemoryLimit")
            call.int("memoryLimitMb")
            call.bool("killConnectionsOnLimit")
            return SessionArgs(
                config = call.string("config"),
                networkMode = "vpn",
                allowBypass = call.bool("allowBypass"),
                systemProxyEnabled = call.bool("systemProxyEnabled"),
                perAppProxyEnabled = call.bool("perAppProxyEnabled"),
                perAppProxyMode = mode,
                perAppProxyList = call.stringList("perAppProxyList"),
                notification = NotificationConfig(
                    n.string("title"), n.bool("showTrafficStats"), n.bool("showStopButton"), n.string("stopButtonLabel"),
                ),
                killSwitch = call.bool("killSwitch"),
            )
        }

        fun fromJson(o: JSONObject): SessionArgs {
            val n = o.getJSONObject("notification")
            val list = o.getJSONArray("perAppProxyList")
            return SessionArgs(
                config = o.getString("config"),
                networkMode = o.getString("networkMode"),
                allowBypass = o.getBoolean("allowBypass"),
                systemProxyEnabled = o.getBoolean("systemProxyEnabled"),
                perAppProxyEnabled = o.getBoolean("perAppProxyEnabled"),
                perAppProxyMode = o.getString("perAppProxyMode"),
                perAppProxyList = List(list.length()) { list.getString(it) },
                notification = NotificationConfig(
                    n.getString("title"), n.getBoolean("showTrafficStats"), n.getBoolean("showStopButton"), n.getString("stopButtonLabel"),
                ),
                killSwitch = o.getBoolean("killSwitch"),
            )
        }
    }
}

/** What the engine process runs: the settings of "initialize" and the session of "connect". */
class StoredSession(val settings: EngineSettings, val session: SessionArgs)

/**
 * Sessions as files in the app's private storage, which both processes share. The configuration
 * can be megabytes, beyond what an Intent (one Binder transaction, about 1 MB) carries. The
 * pending file is the connect being asked for; the last file is the session that last started,
 * which a start by the system (always-on VPN) runs again.
 */
object SessionStore {
    fun pendingFile(context: Context) = File(context.noBackupFilesDir, "engine_session.json")

    fun lastFile(context: Context) = File(context.noBackupFilesDir, "engine_last_session.json")

    fun write(file: File, stored: StoredSession) {
        val o = JSONObject().put("settings", stored.settings.toJson()).put("session", stored.session.toJson())
        EngineIpc.writeAtomically(file, o.toString())
    }

    /** Null when there is none, or it cannot be read (an older or damaged file). */
    fun read(file: File): StoredSession? {
        if (!file.isFile) return null
        return try {
            val o = JSONObject(file.readText())
            StoredSession(EngineSettings.fromJson(o.getJSONObject("settings")), SessionArgs.fromJson(o.getJSONObject("session")))
        } catch (e: org.json.JSONException) {
            null
        } catch (e: java.io.IOException) {
            null
        }
    }
}
