package app.lynt.engine

import android.app.Service
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.ServiceConnection
import android.os.Bundle
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.os.Message
import android.os.Messenger
import java.io.File
import java.util.concurrent.Executors

/**
 * The engine's configuration check in a process of its own (":check"). A configuration can make
 * the engine panic, and a Go panic ends the process it runs in: here that fails one call, where
 * in the UI process it would take the app down, and in ":engine" a running VPN.
 */
class ConfigCheckService : Service() {
    private val worker = Executors.newSingleThreadExecutor()

    private val messenger = Messenger(Handler(Looper.getMainLooper()) { msg ->
        val path = msg.data.getString(ConfigCheck.KEY_PATH)
        val reply = msg.replyTo
        worker.execute { reply?.let { runCatching { it.send(ConfigCheck.answer(path)) } } }
        true
    })

    override fun onBind(intent: Intent?): IBinder = messenger.binder

    override fun onDestroy() {
        worker.shutdownNow()
        super.onDestroy()
    }
}

/** The UI process's side: the configuration goes as a file (no Binder size limit), the answer as a message. */
object ConfigCheck {
    const val KEY_PATH = "path"
    const val KEY_CODE = "code"
    const val KEY_TEXT = "text"
    const val CRASHED = "the engine's check ended on this configuration without an answer"
    const val TIMED_OUT = "the engine's check gave no answer in time"
    const val TIMEOUT_MS = 30_000L

    /** Runs in the check process: null code is a valid configuration. */
    internal fun answer(path: String?): Message {
        val (code, text) = run(path)
        return Message.obtain().apply { data = Bundle().apply { putString(KEY_CODE, code); putString(KEY_TEXT, text) } }
    }

    private fun run(path: String?): Pair<String?, String?> {
        val content = path?.let { runCatching { File(it).readText() }.getOrNull() } ?: return "INVALID_CONFIG" to "the configuration was not readable"
        val lib = LibboxLoader.load() ?: return "ENGINE_MISSING" to "the engine library (libbox) is not in this build"
        return try {
            lib.checkConfig(content)
            null to null
        } catch (e: Exception) {
            "INVALID_CONFIG" to (e.message ?: e.javaClass.simpleName)
        }
    }

    /**
     * Checks [content] in the check process; [done] gets (null, null) when valid, else an error
     * code and text, exactly once, on the main thread.
     */
    fun check(context: Context, content: String, done: (code: String?, text: String?) -> Unit) {
        val dir = File(context.noBackupFilesDir, "check").apply { mkdirs() }
        val file = File.createTempFile("config", ".json", dir)
        file.writeText(content)
        Call(context, file, done).start()
    }

    private class Call(val context: Context, val file: File, val done: (String?, String?) -> Unit) : ServiceConnection {
        private val main = Handler(Looper.getMainLooper())
        private var finished = false
        private val timeout = Runnable { end("INVALID_CONFIG", TIMED_OUT) }
        private val replies = Messenger(Handler(Looper.getMainLooper()) { msg ->
            end(msg.data.getString(KEY_CODE), msg.data.getString(KEY_TEXT))
            true
        })

        fun start() = main.post {
            if (context.bindService(Intent(context, ConfigCheckService::class.java), this, Context.BIND_AUTO_CREATE)) {
                main.postDelayed(timeout, TIMEOUT_MS)
            } else {
                end("ENGINE_UNAVAILABLE", "the engine's check could not be started")
            }
        }

        override fun onServiceConnected(name: ComponentName?, service: IBinder?) {
            val ask = Message.obtain().apply {
                data = Bundle().apply { putString(KEY_PATH, file.absolutePath) }
                replyTo = replies
            }
            try {
                Messenger(service).send(ask)
            } catch (e: android.os.RemoteException) {
                end("INVALID_CONFIG", CRASHED)
            }
        }

        // The check process died while checking: the engine panicked on this configuration.
        override fun onServiceDisconnected(name: ComponentName?) = end("INVALID_CONFIG", CRASHED)

        override fun onBindingDied(name: ComponentName?) = end("INVALID_CONFIG", CRASHED)

        private fun end(code: String?, text: String?) {
            if (finished) return
            finished = true
            main.removeCallbacks(timeout)
            runCatching { context.unbindService(this) }
            file.delete()
            done(code, text)
        }
    }
}
