package app.lynt.channels

import org.json.JSONArray
import org.json.JSONObject

/**
 * The values of the standard method codec as they cross the Capacitor bridge (JSON): null,
 * booleans, numbers, strings, lists and string-keyed maps. Integers arrive as Int when they fit
 * and as Long otherwise; maps keep their key order.
 */
object Codec {
    fun fromJson(value: Any?): Any? = when (value) {
        null, JSONObject.NULL -> null
        is Boolean, is String -> value
        is Int -> value
        is Long -> if (value in Int.MIN_VALUE..Int.MAX_VALUE) value.toInt() else value
        is Double -> value
        is Float -> value.toDouble()
        is Number -> value.toDouble()
        is JSONArray -> List(value.length()) { fromJson(value.opt(it)) }
        is JSONObject -> {
            val out = LinkedHashMap<String, Any?>()
            for (key in value.keys()) out[key] = fromJson(value.opt(key))
            out
        }
        else -> throw IllegalArgumentException("not a codec value: ${value.javaClass.name}")
    }

    fun toJson(value: Any?): Any = when (value) {
        null -> JSONObject.NULL
        is Boolean, is String, is Int, is Long -> value
        is Short -> value.toInt()
        is Byte -> value.toInt()
        is Float -> finite(value.toDouble())
        is Double -> finite(value)
        is List<*> -> JSONArray().also { a -> value.forEach { a.put(toJson(it)) } }
        is Map<*, *> -> JSONObject().also { o ->
            for ((k, v) in value) {
                require(k is String) { "map keys must be strings, not ${k?.javaClass?.name}" }
                o.put(k, toJson(v))
            }
        }
        else -> throw IllegalArgumentException("not a codec value: ${value.javaClass.name}")
    }

    // JSON has no NaN or infinity; the bridge would send invalid text.
    private fun finite(d: Double): Double {
        require(d.isFinite()) { "not a finite number: $d" }
        return d
    }
}
