package app.lynt

import app.lynt.channels.ChannelRouter
import app.lynt.channels.Codec
import app.lynt.channels.EventSink
import app.lynt.channels.InvalidArgument
import app.lynt.channels.MethodHandler
import app.lynt.channels.PluginCalls
import app.lynt.channels.Reply
import app.lynt.channels.StreamHandler
import com.getcapacitor.JSObject
import org.json.JSONObject
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertThrows
import org.junit.Assert.assertTrue
import org.junit.Test

class ChannelsTest {
    private class Recorded(val resolved: JSObject?, val code: String?, val message: String?, val data: JSObject?)

    private class RecordingReply : Reply {
        val answers = mutableListOf<Recorded>()
        override fun resolve(data: JSObject) { answers += Recorded(data, null, null, null) }
        override fun reject(message: String, code: String, data: JSObject?) { answers += Recorded(null, code, message, data) }
    }

    private val events = mutableListOf<Pair<String, String>>()
    private val seen = mutableListOf<Pair<String, Any?>>()

    private val router = ChannelRouter()
        .method("a", MethodHandler { call, result ->
            seen += call.method to call.arguments
            when (call.method) {
                "echo" -> result.success(call.arguments)
                "nothing" -> result.success(null)
                "fail" -> result.error("BAD", "it failed", mapOf("why" to listOf(1, "x")))
                "twice" -> { result.success(1); result.success(2) }
                "typed" -> result.success(call.int("n"))
                "throws" -> throw IllegalStateException("boom")
                else -> result.notImplemented()
            }
        })
        .method("b", MethodHandler { _, result -> result.success("from b") })

    private val calls = PluginCalls(router) { channel, e -> events += channel to e.toString() }

    private fun invoke(json: String): Recorded {
        val reply = RecordingReply()
        calls.invoke(JSONObject(json), reply)
        assertEquals("exactly one answer", 1, reply.answers.size)
        return reply.answers[0]
    }

    @Test
    fun codecMapsEveryValueKindBothWays() {
        val text = """{"n":null,"t":true,"i":7,"big":9007199254740991,"d":1.5,"s":"ы","l":[1,[2],{"k":"v"}],"m":{"z":1,"a":2}}"""
        val decoded = Codec.fromJson(JSONObject(text)) as Map<*, *>
        assertEquals(listOf("n", "t", "i", "big", "d", "s", "l", "m"), decoded.keys.toList())
        assertEquals(null, decoded["n"])
        assertEquals(true, decoded["t"])
        assertEquals(7, decoded["i"])
        assertEquals(9007199254740991L, decoded["big"])
        assertEquals(1.5, decoded["d"])
        assertEquals(listOf(1, listOf(2), mapOf("k" to "v")), decoded["l"])
        assertEquals(listOf("z", "a"), (decoded["m"] as Map<*, *>).keys.toList())
        assertEquals(JSONObject(text).toString(), Codec.toJson(decoded).toString())
    }

    @Test
    fun codecRefusesWhatJsonCannotCarry() {
        for (bad in listOf<Any>(Double.NaN, Double.POSITIVE_INFINITY, mapOf(1 to "x"), ByteArray(1), Any())) {
            assertThrows(bad.toString(), IllegalArgumentException::class.java) { Codec.toJson(bad) }
        }
    }

    @Test
    fun invokeRoutesByChannelAndMethodAndAnswersInTheBindingsShape() {
        val r = invoke("""{"channel":"a","method":"echo","args":{"x":[1,2],"y":null}}""")
        assertEquals("echo" to mapOf("x" to listOf(1, 2), "y" to null), seen.single())
        assertEquals("""{"x":[1,2],"y":null}""", r.resolved!!.getJSONObject("value").toString())
        assertEquals("from b", invoke("""{"channel":"b","method":"any","args":null}""").resolved!!.getString("value"))
        // no result: no "value" key at all
        assertFalse(invoke("""{"channel":"a","method":"nothing","args":null}""").resolved!!.has("value"))
        assertEquals(1, invoke("""{"channel":"a","method":"twice","args":null}""").resolved!!.getInt("value"))
    }

    @Test
    fun failuresCarryCodeMessageAndDetails() {
        val failed = invoke("""{"channel":"a","method":"fail","args":null}""")
        assertEquals("BAD", failed.code)
        assertEquals("it failed", failed.message)
        assertEquals("""{"why":[1,"x"]}""", failed.data!!.getJSONObject("details").toString())
        val cases = listOf(
            """{"channel":"nope","method":"x","args":null}""" to "UNIMPLEMENTED",
            """{"channel":"a","method":"unknown","args":null}""" to "UNIMPLEMENTED",
            """{"channel":"a","method":"typed","args":{"n":"7"}}""" to "INVALID_ARGUMENT",
            """{"channel":"a","method":"typed","args":null}""" to "INVALID_ARGUMENT",
            """{"channel":"a","method":"throws","args":null}""" to "error",
            """{"method":"x","args":null}""" to "BAD_REQUEST",
        )
        for ((json, code) in cases) assertEquals(json, code, invoke(json).code)
        assertEquals("boom", invoke("""{"channel":"a","method":"throws","args":null}""").message)
    }

    @Test
    fun eventsGoOutUnderTheChannelNameUntilCancelled() {
        var sink: EventSink? = null
        var cancels = 0
        router.stream("s", object : StreamHandler {
            override fun onListen(arguments: Any?, events: EventSink) { sink = events }
            override fun onCancel(arguments: Any?) { cancels++ }
        })
        val reply = RecordingReply()
        calls.listen(JSONObject("""{"channel":"s","args":null}"""), reply)
        assertTrue(reply.answers.single().resolved != null)
        sink!!.success(2)
        sink!!.error("E", "bad", null)
        sink!!.endOfStream()
        assertEquals(listOf("s", "s", "s"), events.map { it.first })
        assertEquals(JSONObject("""{"event":"data","value":2}""").toString(), JSONObject(events[0].second).toString())
        val err = JSONObject(events[1].second)
        assertEquals(listOf("error", "E", "bad"), listOf(err.getString("event"), err.getString("code"), err.getString("message")))
        assertEquals("done", JSONObject(events[2].second).getString("event"))
        // a second listen restarts the subscription; cancel ends it once
        calls.listen(JSONObject("""{"channel":"s","args":null}"""), RecordingReply())
        assertEquals(1, cancels)
        calls.cancel(JSONObject("""{"channel":"s"}"""), RecordingReply())
        calls.cancel(JSONObject("""{"channel":"s"}"""), RecordingReply())
        assertEquals(2, cancels)
        val missing = RecordingReply()
        calls.listen(JSONObject("""{"channel":"none","args":null}"""), missing)
        assertEquals("UNIMPLEMENTED", missing.answers.single().code)
    }

    @Test
    fun argumentReadersNameTheKeyThatIsWrong() {
        val call = app.lynt.channels.MethodCall("m", mapOf("n" to 5L, "big" to (1L shl 40), "s" to "x", "l" to listOf("a", 1)))
        assertEquals(5, call.int("n"))
        assertEquals("\"big\" must be an integer", assertThrows(InvalidArgument::class.java) { call.int("big") }.message)
        assertEquals("\"l\" must be a list of strings", assertThrows(InvalidArgument::class.java) { call.stringList("l") }.message)
        assertEquals(true, call.optBool("absent", true))
    }
}
