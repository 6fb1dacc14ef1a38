package app.lynt.channels

import com.getcapacitor.JSObject
import org.json.JSONObject

/** What a plugin call is answered with (a PluginCall on the phone). */
interface Reply {
    fun resolve(data: JSObject)
    fun reject(message: String, code: String, data: JSObject?)
}

/**
 * The plugin's three methods over the router, in the shape the TypeScript binding
 * (src/platform/capacitor/messenger.ts) reads: `{value}` for a result (no key for none), a
 * rejection with code, message and `data.details`, "UNIMPLEMENTED" when nothing answers, and
 * events `{event: "data"|"error"|"done", ...}` sent under the channel's name.
 */
class PluginCalls(
    private val router: ChannelRouter,
    private val emit: (channel: String, event: JSObject) -> Unit,
) {
    fun invoke(data: JSONObject, reply: Reply) {
        val channel = data.optString("channel", "")
        val method = data.optString("method", "")
        if (channel.isEmpty() || method.isEmpty()) {
            return reply.reject("invoke needs a channel and a method", "BAD_REQUEST", null)
        }
        val args = try {
            Codec.fromJson(data.opt("args"))
        } catch (e: IllegalArgumentException) {
            return reply.reject(e.message ?: "bad arguments", "BAD_REQUEST", null)
        }
        router.invoke(channel, method, args, object : MethodResult {
            override fun success(value: Any?) {
                val out = JSObject()
                try {
                    if (value != null) out.put("value", Codec.toJson(value))
                } catch (e: IllegalArgumentException) {
                    return reply.reject("$channel $method answered ${e.message}", "error", null)
                }
                reply.resolve(out)
            }

            override fun error(code: String, message: String?, details: Any?) {
                reply.reject(message ?: "", code, detailsOf(details))
            }

            override fun notImplemented() {
                reply.reject("No implementation found for method $method on channel $channel", "UNIMPLEMENTED", null)
            }
        })
    }

    fun listen(data: JSONObject, reply: Reply) {
        val channel = data.optString("channel", "")
        val args = try {
            Codec.fromJson(data.opt("args"))
        } catch (e: IllegalArgumentException) {
            return reply.reject(e.message ?: "bad arguments", "BAD_REQUEST", null)
        }
        val sink = object : EventSink {
            override fun success(event: Any?) {
                emit(channel, JSObject().put("event", "data").put("value", Codec.toJson(event)) as JSObject)
            }

            override fun error(code: String, message: String?, details: Any?) {
                val e = JSObject()
                e.put("event", "error")
                e.put("code", code)
                e.put("message", message ?: "")
                e.put("details", Codec.toJson(details))
                emit(channel, e)
            }

            override fun endOfStream() {
                emit(channel, JSObject().put("event", "done") as JSObject)
            }
        }
        if (router.listen(channel, args, sink)) reply.resolve(JSObject())
        else reply.reject("No stream handler for $channel", "UNIMPLEMENTED", null)
    }

    fun cancel(data: JSONObject, reply: Reply) {
        router.cancel(data.optString("channel", ""))
        reply.resolve(JSObject())
    }

    private fun detailsOf(details: Any?): JSObject? {
        if (details == null) return null
        val out = JSObject()
        out.put("details", Codec.toJson(details))
        return out
    }
}
