package app.lynt.net

import android.util.Base64
import app.lynt.channels.MethodCall
import app.lynt.channels.MethodHandler
import app.lynt.channels.MethodResult
import java.io.IOException
import java.io.InputStream
import java.net.HttpURLConnection
import java.net.InetSocketAddress
import java.net.ProtocolException
import java.net.Proxy
import java.net.Socket
import java.net.SocketTimeoutException
import java.net.URL
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean
import java.util.concurrent.atomic.AtomicLong
import javax.net.ssl.SSLException

/**
 * "lynt/net": HTTP through an explicit proxy ("PROXY host:port") or direct, and the TCP connect
 * test. The connection limit covers everything up to the response head (TCP, the proxy's
 * CONNECT, TLS); the idle limit covers each read after it. Redirects are followed only when
 * asked. Failures carry the failure's kind as the code.
 */
class NetHandler(
    private val executor: ExecutorService = Executors.newCachedThreadPool(),
) : MethodHandler {
    private val requests = ConcurrentHashMap<String, Request>()
    private val ids = AtomicLong()
    private val watchdog = Executors.newSingleThreadScheduledExecutor { r -> Thread(r, "lynt-net-watchdog").apply { isDaemon = true } }

    private class Request(val conn: HttpURLConnection, val connectionTimeoutMs: Int?) {
        @Volatile var body: InputStream? = null
        val timedOut = AtomicBoolean(false)
        val aborted = AtomicBoolean(false)
        @Volatile var headDone = false
    }

    override fun onMethodCall(call: MethodCall, result: MethodResult) {
        when (call.method) {
            "tcpConnect" -> {
                val host = call.string("host")
                val port = call.int("port")
                val timeout = call.int("timeoutMs")
                run(result) { tcpConnect(host, port, timeout) }
            }
            "tcpTime" -> {
                val host = call.string("host")
                val port = call.int("port")
                val timeout = call.int("timeoutMs")
                run(result) { tcpTime(host, port, timeout) }
            }
            "httpOpen" -> {
                val method = call.string("method")
                val url = URL(call.string("url"))
                val proxy = proxyOf(call.string("proxy"))
                val connTimeout = call.optInt("connectionTimeoutMs")
                val idleTimeout = call.optInt("idleTimeoutMs")
                val conn = url.openConnection(proxy) as HttpURLConnection
                conn.requestMethod = method
                conn.useCaches = false
                connTimeout?.let { conn.connectTimeout = it }
                idleTimeout?.let { conn.readTimeout = it }
                val id = ids.incrementAndGet().toString()
                requests[id] = Request(conn, connTimeout)
                result.success(id)
            }
            "httpSend" -> {
                val r = request(call)
                val follow = call.bool("followRedirects")
                val headers = call.arguments.let { (it as Map<*, *>)["headers"] as? List<*> } ?: emptyList<Any?>()
                val body = call.optString("body")?.let { Base64.decode(it, Base64.DEFAULT) }
                run(result, r) { send(r, follow, headers, body) }
            }
            "httpRead" -> {
                val id = call.string("id")
                val r = requests[id] ?: return result.error("HttpException", "Connection closed: unknown request $id")
                run(result, r) {
                    val chunk = read(r)
                    if (chunk == null) close(id)
                    chunk
                }
            }
            "httpAbort" -> {
                close(call.string("id"))?.aborted?.set(true)
                result.success(null)
            }
            else -> result.notImplemented()
        }
    }

    private fun request(call: MethodCall): Request {
        val id = call.string("id")
        return requests[id] ?: throw app.lynt.channels.ChannelException("HttpException", "Connection closed: unknown request $id")
    }

    private fun close(id: String): Request? {
        val r = requests.remove(id) ?: return null
        r.aborted.set(true)
        runCatching { r.body?.close() }
        r.conn.disconnect()
        return r
    }

    fun tcpConnect(host: String, port: Int, timeoutMs: Int): Boolean = tcpTime(host, port, timeoutMs) != null

    /** Milliseconds the connect itself took, timed around it on this thread; null when refused or late. */
    fun tcpTime(host: String, port: Int, timeoutMs: Int): Double? = try {
        val address = InetSocketAddress(host, port)
        Socket().use {
            val began = System.nanoTime()
            it.connect(address, timeoutMs.coerceAtLeast(1))
            (System.nanoTime() - began) / 1e6
        }
    } catch (e: IOException) {
        null
    }

    private fun send(r: Request, follow: Boolean, headers: List<*>, body: ByteArray?): Map<String, Any?> {
        val conn = r.conn
        conn.instanceFollowRedirects = follow
        for (h in headers) {
            val pair = h as? List<*> ?: continue
            val name = pair.getOrNull(0) as? String ?: continue
            val value = pair.getOrNull(1) as? String ?: continue
            conn.setRequestProperty(name, value)
        }
        // The whole way to the response head is under the connection limit.
        val deadline = r.connectionTimeoutMs?.let { ms ->
            watchdog.schedule({ if (r.timedOut.compareAndSet(false, true)) conn.disconnect() }, ms.toLong(), TimeUnit.MILLISECONDS)
        }
        val status: Int
        try {
            if (body != null) {
                conn.doOutput = true
                conn.setFixedLengthStreamingMode(body.size)
                conn.outputStream.use { it.write(body) }
            }
            status = conn.responseCode
        } finally {
            deadline?.cancel(false)
        }
        if (r.timedOut.get() && deadline != null) throw SocketTimeoutException("Connection timed out")
        r.headDone = true
        r.body = if (status >= 400) conn.errorStream else runCatching { conn.inputStream }.getOrNull()
        val out = LinkedHashMap<String, Any?>()
        for ((name, values) in conn.headerFields) {
            if (name == null) continue
            out[name.lowercase()] = values.joinToString(", ")
        }
        return mapOf("statusCode" to status, "headers" to out)
    }

    private fun read(r: Request): String? {
        val input = r.body ?: return null
        val buf = ByteArray(CHUNK)
        val n = input.read(buf)
        if (n < 0) return null
        return Base64.encodeToString(buf, 0, n, Base64.NO_WRAP)
    }

    private fun run(result: MethodResult, r: Request? = null, work: () -> Any?) {
        executor.execute {
            try {
                result.success(work())
            } catch (e: Exception) {
                val (code, message) = failure(e, r)
                result.error(code, message)
            }
        }
    }

    companion object {
        const val CHUNK = 64 * 1024

        /** "DIRECT", or "PROXY host:port" (the first entry of a PAC-style list). */
        fun proxyOf(spec: String): Proxy {
            val first = spec.split(';').first().trim()
            if (first == "DIRECT" || first.isEmpty()) return Proxy.NO_PROXY
            val m = Regex("^PROXY\\s+(\\[[^\\]]+]|[^:\\s]+):(\\d+)$").find(first)
                ?: throw app.lynt.channels.InvalidArgument("proxy", "\"DIRECT\" or \"PROXY host:port\"")
            val host = m.groupValues[1].removePrefix("[").removeSuffix("]")
            return Proxy(Proxy.Type.HTTP, InetSocketAddress.createUnresolved(host, m.groupValues[2].toInt()))
        }

        private fun failure(e: Exception, r: Request?): Pair<String, String> {
            val msg = e.message ?: e.javaClass.simpleName
            if (r != null && r.aborted.get()) return "HttpException" to "Connection closed: the request was aborted"
            return when (e) {
                is app.lynt.channels.ChannelException -> e.code to msg
                is SocketTimeoutException -> "TimeoutException" to msg
                is IOException -> when {
                    r != null && r.timedOut.get() && !r.headDone -> "TimeoutException" to "Connection timed out"
                    e is SSLException -> "HandshakeException" to msg
                    e is ProtocolException -> "HttpException" to msg
                    else -> "SocketException" to msg
                }
                else -> "HttpException" to msg
            }
        }
    }
}
