package app.lynt

import app.lynt.channels.MethodCall
import app.lynt.channels.MethodResult
import app.lynt.net.NetHandler
import com.sun.net.httpserver.HttpServer
import org.junit.After
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.annotation.Config
import java.io.BufferedReader
import java.io.InputStreamReader
import java.net.InetSocketAddress
import java.net.ServerSocket
import java.net.Socket
import java.util.Base64
import java.util.Collections
import java.util.concurrent.CompletableFuture
import java.util.concurrent.TimeUnit
import kotlin.concurrent.thread

/** The net handler against real loopback servers: an HTTP server, an HTTP proxy, a silent peer. */
@RunWith(RobolectricTestRunner::class)
@Config(sdk = [35])
class NetHandlerTest {
    private val net = NetHandler()
    private lateinit var server: HttpServer
    private val body = ByteArray(150_000) { (it % 251).toByte() }
    private val silent = ServerSocket(0, 50, java.net.InetAddress.getLoopbackAddress())
    private val held = Collections.synchronizedList(mutableListOf<Socket>())

    private class Answer(val value: Any?, val code: String?, val message: String?)

    private fun call(method: String, args: Map<String, Any?>): Answer {
        val f = CompletableFuture<Answer>()
        net.onMethodCall(MethodCall(method, args), object : MethodResult {
            override fun success(value: Any?) { f.complete(Answer(value, null, null)) }
            override fun error(code: String, message: String?, details: Any?) { f.complete(Answer(null, code, message)) }
            override fun notImplemented() { f.complete(Answer(null, "UNIMPLEMENTED", null)) }
        })
        return f.get(10, TimeUnit.SECONDS)
    }

    private val base get() = "http://127.0.0.1:${server.address.port}"

    @Before
    fun start() {
        server = HttpServer.create(InetSocketAddress("127.0.0.1", 0), 0)
        server.createContext("/big") { ex ->
            ex.sendResponseHeaders(200, body.size.toLong())
            ex.responseBody.use { it.write(body) }
        }
        server.createContext("/echo") { ex ->
            val got = ex.requestBody.readBytes()
            ex.responseHeaders.add("X-Got-Header", ex.requestHeaders.getFirst("X-Test") ?: "")
            ex.sendResponseHeaders(201, got.size.toLong())
            ex.responseBody.use { it.write(got) }
        }
        server.createContext("/redirect") { ex ->
            ex.responseHeaders.add("Location", "/big")
            ex.sendResponseHeaders(302, -1)
            ex.close()
        }
        server.createContext("/stall") { ex ->
            ex.sendResponseHeaders(200, 1000)
            ex.responseBody.write(ByteArray(10))
            ex.responseBody.flush()
            Thread.sleep(3000)
            ex.close()
        }
        server.start()
        // accepts and never says a word
        thread(isDaemon = true) { runCatching { while (true) held += silent.accept() } }
    }

    @After
    fun stop() {
        server.stop(0)
        silent.close()
        held.forEach { it.close() }
    }

    private fun open(url: String, proxy: String = "DIRECT", conn: Int? = 5000, idle: Int? = 5000): String {
        val a = call("httpOpen", mapOf("method" to "GET", "url" to url, "proxy" to proxy, "connectionTimeoutMs" to conn, "idleTimeoutMs" to idle))
        return a.value as String
    }

    private fun send(id: String, follow: Boolean = true, headers: List<List<String>> = emptyList(), body: ByteArray? = null) =
        call("httpSend", mapOf("id" to id, "followRedirects" to follow, "headers" to headers, "body" to body?.let { Base64.getEncoder().encodeToString(it) }))

    private fun readAll(id: String): ByteArray {
        val out = java.io.ByteArrayOutputStream()
        var chunks = 0
        while (true) {
            val a = call("httpRead", mapOf("id" to id))
            val chunk = a.value as String? ?: break
            out.write(Base64.getDecoder().decode(chunk))
            chunks++
        }
        assertTrue("streamed in chunks, got $chunks", chunks > 1)
        return out.toByteArray()
    }

    @Test
    fun streamsABodyDirectAndSendsHeadersAndBody() {
        val id = open("$base/big")
        val head = send(id).value as Map<*, *>
        assertEquals(200, head["statusCode"])
        assertEquals(body.size.toString(), (head["headers"] as Map<*, *>)["content-length"])
        assertArrayEquals(body, readAll(id))
        // the request is gone once its body ended
        assertEquals("HttpException", call("httpRead", mapOf("id" to id)).code)

        val post = call("httpOpen", mapOf("method" to "POST", "url" to "$base/echo", "proxy" to "DIRECT", "connectionTimeoutMs" to null, "idleTimeoutMs" to null)).value as String
        val h = send(post, headers = listOf(listOf("X-Test", "да")), body = "привет".toByteArray()).value as Map<*, *>
        assertEquals(201, h["statusCode"])
        assertEquals("да", String((h["headers"] as Map<*, *>)["x-got-header"].toString().toByteArray(Charsets.ISO_8859_1), Charsets.UTF_8))
        assertEquals("привет", String(Base64.getDecoder().decode(call("httpRead", mapOf("id" to post)).value as String)))
    }

    @Test
    fun followsRedirectsOnlyWhenAsked() {
        val kept = send(open("$base/redirect"), follow = false).value as Map<*, *>
        assertEquals(302, kept["statusCode"])
        assertEquals("/big", (kept["headers"] as Map<*, *>)["location"])
        assertEquals(200, (send(open("$base/redirect"), follow = true).value as Map<*, *>)["statusCode"])
    }

    @Test
    fun goesThroughAnExplicitProxy() {
        val seen = Collections.synchronizedList(mutableListOf<String>())
        val proxy = ServerSocket(0, 50, java.net.InetAddress.getLoopbackAddress())
        thread(isDaemon = true) {
            proxy.accept().use { c ->
                val reader = BufferedReader(InputStreamReader(c.getInputStream(), Charsets.ISO_8859_1))
                val line = reader.readLine()
                seen += line
                while (reader.readLine().isNotEmpty()) {}
                val payload = "via proxy".toByteArray()
                c.getOutputStream().write("HTTP/1.1 200 OK\r\nContent-Length: ${payload.size}\r\nConnection: close\r\n\r\n".toByteArray() + payload)
                c.getOutputStream().flush()
            }
        }
        // the host name is never resolved here: only the proxy sees it
        val id = open("http://www.youtube.com/generate_204", proxy = "PROXY 127.0.0.1:${proxy.localPort}")
        assertEquals(200, (send(id).value as Map<*, *>)["statusCode"])
        assertEquals("via proxy", String(Base64.getDecoder().decode(call("httpRead", mapOf("id" to id)).value as String)))
        assertEquals("GET http://www.youtube.com/generate_204 HTTP/1.1", seen.single())
        proxy.close()
    }

    @Test
    fun failuresAreNamedByKind() {
        val closedPort = ServerSocket(0).use { it.localPort }
        val cases = listOf(
            // nothing listens
            Triple("http://127.0.0.1:$closedPort/", 5000, "SocketException"),
            // the peer accepts and stays silent past the connection limit
            Triple("http://127.0.0.1:${silent.localPort}/", 300, "TimeoutException"),
        )
        for ((url, limit, code) in cases) assertEquals(url, code, send(open(url, conn = limit, idle = 10_000)).code)
        // silent after the head: the idle limit
        val stalled = open("$base/stall", idle = 300)
        assertEquals(200, (send(stalled).value as Map<*, *>)["statusCode"])
        call("httpRead", mapOf("id" to stalled))
        assertEquals("TimeoutException", call("httpRead", mapOf("id" to stalled)).code)
        for (bad in listOf("SOCKS 1.2.3.4:1", "PROXY nohost", "PROXY a:b")) {
            org.junit.Assert.assertThrows(bad, app.lynt.channels.InvalidArgument::class.java) { NetHandler.proxyOf(bad) }
        }
    }

    @Test
    fun tcpConnectTellsOpenFromClosed() {
        val closedPort = ServerSocket(0).use { it.localPort }
        assertEquals(true, call("tcpConnect", mapOf("host" to "127.0.0.1", "port" to server.address.port, "timeoutMs" to 1000)).value)
        assertEquals(false, call("tcpConnect", mapOf("host" to "127.0.0.1", "port" to closedPort, "timeoutMs" to 1000)).value)
        val ms = call("tcpTime", mapOf("host" to "127.0.0.1", "port" to server.address.port, "timeoutMs" to 1000)).value
        org.junit.Assert.assertTrue("a loopback connect is timed: $ms", ms is Double && ms >= 0.0 && ms < 1000.0)
        assertEquals(null, call("tcpTime", mapOf("host" to "127.0.0.1", "port" to closedPort, "timeoutMs" to 1000)).value)
    }
}
