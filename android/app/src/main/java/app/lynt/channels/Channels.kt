package app.lynt.channels

import java.util.concurrent.atomic.AtomicBoolean

/** One method call of a channel; [arguments] is a codec value (a map for every call that has any). */
class MethodCall(val method: String, val arguments: Any?) {
    private val map: Map<*, *>? get() = arguments as? Map<*, *>

    fun has(key: String): Boolean = map?.containsKey(key) == true

    fun string(key: String): String = map?.get(key) as? String ?: throw InvalidArgument(key, "a string")

    fun optString(key: String): String? = map?.get(key)?.let { it as? String ?: throw InvalidArgument(key, "a string") }

    fun bool(key: String): Boolean = map?.get(key) as? Boolean ?: throw InvalidArgument(key, "a boolean")

    fun optBool(key: String, default: Boolean): Boolean =
        map?.get(key)?.let { it as? Boolean ?: throw InvalidArgument(key, "a boolean") } ?: default

    fun int(key: String): Int = optInt(key) ?: throw InvalidArgument(key, "an integer")

    fun optInt(key: String): Int? = when (val v = map?.get(key)) {
        null -> null
        is Int -> v
        is Long -> if (v in Int.MIN_VALUE..Int.MAX_VALUE) v.toInt() else throw InvalidArgument(key, "an integer")
        else -> throw InvalidArgument(key, "an integer")
    }

    fun stringList(key: String): List<String> {
        val v = map?.get(key) as? List<*> ?: throw InvalidArgument(key, "a list of strings")
        return v.map { it as? String ?: throw InvalidArgument(key, "a list of strings") }
    }

    fun map(key: String): MethodCall {
        val v = map?.get(key) as? Map<*, *> ?: throw InvalidArgument(key, "a map")
        return MethodCall(method, v)
    }
}

/** A missing or mistyped argument; answered as "INVALID_ARGUMENT". */
class InvalidArgument(key: String, expected: String) : IllegalArgumentException("\"$key\" must be $expected")

/** A failure with a code of its own, answered as that code and message. */
open class ChannelException(val code: String, message: String?, val details: Any? = null) : Exception(message)

interface MethodResult {
    fun success(value: Any?)
    fun error(code: String, message: String?, details: Any? = null)
    fun notImplemented()
}

fun interface MethodHandler {
    /** Answers [result] exactly once, on any thread. */
    fun onMethodCall(call: MethodCall, result: MethodResult)
}

interface EventSink {
    fun success(event: Any?)
    fun error(code: String, message: String?, details: Any? = null)
    fun endOfStream()
}

interface StreamHandler {
    fun onListen(arguments: Any?, events: EventSink)
    fun onCancel(arguments: Any?)
}

/**
 * Routes calls and subscriptions by channel name to one handler each. A channel without a
 * handler, or a method its handler does not know, answers notImplemented. A result answered
 * twice keeps the first answer; a handler that throws answers with the failure.
 */
class ChannelRouter {
    private val methods = HashMap<String, MethodHandler>()
    private val streams = HashMap<String, StreamHandler>()
    private val active = HashMap<String, Any?>()

    fun method(channel: String, handler: MethodHandler) = apply { methods[channel] = handler }

    fun stream(channel: String, handler: StreamHandler) = apply { streams[channel] = handler }

    val methodChannels: Set<String> get() = methods.keys
    val streamChannels: Set<String> get() = streams.keys

    fun invoke(channel: String, method: String, arguments: Any?, result: MethodResult) {
        val once = OnceResult(result)
        val handler = methods[channel] ?: return once.notImplemented()
        try {
            handler.onMethodCall(MethodCall(method, arguments), once)
        } catch (e: InvalidArgument) {
            once.error("INVALID_ARGUMENT", e.message)
        } catch (e: ChannelException) {
            once.error(e.code, e.message, e.details)
        } catch (e: Exception) {
            once.error("error", e.message ?: e.javaClass.simpleName)
        }
    }

    /** False when no handler serves [channel]. A second listen restarts the subscription. */
    @Synchronized
    fun listen(channel: String, arguments: Any?, events: EventSink): Boolean {
        val handler = streams[channel] ?: return false
        if (active.containsKey(channel)) handler.onCancel(active.remove(channel))
        active[channel] = arguments
        handler.onListen(arguments, events)
        return true
    }

    @Synchronized
    fun cancel(channel: String) {
        val handler = streams[channel] ?: return
        if (!active.containsKey(channel)) return
        handler.onCancel(active.remove(channel))
    }

    private class OnceResult(private val inner: MethodResult) : MethodResult {
        private val done = AtomicBoolean(false)
        override fun success(value: Any?) { if (done.compareAndSet(false, true)) inner.success(value) }
        override fun error(code: String, message: String?, details: Any?) {
            if (done.compareAndSet(false, true)) inner.error(code, message, details)
        }
        override fun notImplemented() { if (done.compareAndSet(false, true)) inner.notImplemented() }
    }
}
