package app.lynt.engine

import android.content.Intent
import app.lynt.channels.MethodCall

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

    fun into(intent: Intent): Intent = intent
        .putExtra("basePath", basePath).putExtra("workingPath", workingPath).putExtra("tempPath", tempPath)
        .putExtra("commandServerPort", commandServerPort).putExtra("commandServerSecret", commandServerSecret)

    companion object {
        fun of(call: MethodCall) = EngineSettings(
            call.string("basePath"), call.string("workingPath"), call.string("tempPath"),
            call.int("commandServerPort"), call.string("commandServerSecret"),
        )

        fun from(intent: Intent): EngineSettings? {
            val base = intent.getStringExtra("basePath") ?: return null
            return EngineSettings(
                base, intent.getStringExtra("workingPath") ?: return null, intent.getStringExtra("tempPath") ?: return null,
                intent.getIntExtra("commandServerPort", 0), intent.getStringExtra("commandServerSecret") ?: return null,
            )
        }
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

    fun into(intent: Intent): Intent = intent
        .putExtra("config", config).putExtra("networkMode", networkMode)
        .putExtra("allowBypass", allowBypass).putExtra("systemProxyEnabled", systemProxyEnabled)
        .putExtra("perAppProxyEnabled", perAppProxyEnabled).putExtra("perAppProxyMode", perAppProxyMode)
        .putStringArrayListExtra("perAppProxyList", ArrayList(perAppProxyList))
        .putExtra("title", notification.title).putExtra("showTrafficStats", notification.showTrafficStats)
        .putExtra("showStopButton", notification.showStopButton).putExtra("stopButtonLabel", notification.stopButtonLabel)
        .putExtra("killSwitch", killSwitch)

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

        fun from(intent: Intent): SessionArgs? {
            return SessionArgs(
            config = intent.getStringExtra("config") ?: return null,
            networkMode = intent.getStringExtra("networkMode") ?: "vpn",
            allowBypass = intent.getBooleanExtra("allowBypass", false),
            systemProxyEnabled = intent.getBooleanExtra("systemProxyEnabled", false),
            perAppProxyEnabled = intent.getBooleanExtra("perAppProxyEnabled", false),
            perAppProxyMode = intent.getStringExtra("perAppProxyMode") ?: "exclude",
            perAppProxyList = intent.getStringArrayListExtra("perAppProxyList") ?: emptyList(),
            notification = NotificationConfig(
                intent.getStringExtra("title") ?: "Lynt", intent.getBooleanExtra("showTrafficStats", true),
                intent.getBooleanExtra("showStopButton", true), intent.getStringExtra("stopButtonLabel") ?: "Отключить",
            ),
            killSwitch = intent.getBooleanExtra("killSwitch", false),
        )
        }
    }
}
