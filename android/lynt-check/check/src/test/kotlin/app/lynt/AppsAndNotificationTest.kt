package app.lynt

import android.app.Notification
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.ApplicationInfo
import android.content.pm.PackageInfo
import android.util.Base64
import org.robolectric.RuntimeEnvironment
import app.lynt.apps.AppsHandler
import app.lynt.engine.EngineNotification
import app.lynt.engine.NotificationConfig
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config

@RunWith(RobolectricTestRunner::class)
@Config(sdk = [35])
class AppsAndNotificationTest {
    private val context: Context = RuntimeEnvironment.getApplication()

    private fun install(pkg: String, label: String, system: Boolean, launchable: Boolean) {
        val app = ApplicationInfo().apply {
            packageName = pkg
            name = label
            nonLocalizedLabel = label
            flags = if (system) ApplicationInfo.FLAG_SYSTEM else 0
        }
        val pm = shadowOf(context.packageManager)
        pm.installPackage(PackageInfo().apply { packageName = pkg; applicationInfo = app })
        if (launchable) {
            val component = ComponentName(pkg, "$pkg.Main")
            pm.addActivityIfNotPresent(component)
            pm.addIntentFilterForActivity(component, IntentFilter(Intent.ACTION_MAIN).apply { addCategory(Intent.CATEGORY_LAUNCHER) })
        }
    }

    @Test
    fun listsAndGetsAppRecordsWithTheirFilters() {
        install("org.telegram.messenger", "Telegram", system = false, launchable = true)
        install("com.android.phone", "Phone services", system = true, launchable = false)
        install("com.android.settings", "Настройки", system = true, launchable = true)
        val apps = AppsHandler(context.packageManager) { it.run() }
        fun names(excludeSystem: Boolean, onlyLaunchable: Boolean, prefix: String? = null) =
            apps.list(excludeSystem, onlyLaunchable, withIcons = false, prefix = prefix).map { it["package"] }.filter { it != context.packageName }
        assertEquals(listOf("com.android.phone", "com.android.settings", "org.telegram.messenger"), names(false, false))
        assertEquals(listOf("org.telegram.messenger"), names(true, false))
        assertEquals(listOf("com.android.settings", "org.telegram.messenger"), names(false, true))
        assertEquals(listOf("com.android.phone", "com.android.settings"), names(false, false, prefix = "com.android."))

        val record = apps.list(false, false, withIcons = false, prefix = "com.android.settings").single()
        assertEquals(linkedMapOf<String, Any?>("name" to "Настройки", "package" to "com.android.settings", "system" to true), record)
        assertEquals(listOf("name", "package", "system"), record.keys.toList())

        val withIcon = apps.list(false, false, withIcons = true, prefix = "org.telegram").single()
        val png = Base64.decode(withIcon["icon"] as String, Base64.DEFAULT)
        assertArrayEquals(byteArrayOf(0x89.toByte(), 'P'.code.toByte(), 'N'.code.toByte(), 'G'.code.toByte()), png.copyOf(4))
        assertEquals(listOf("name", "package", "icon", "system"), withIcon.keys.toList())
    }

    @Test
    fun getAnswersNullForAMissingPackage() {
        install("org.telegram.messenger", "Telegram", system = false, launchable = true)
        val apps = AppsHandler(context.packageManager) { it.run() }
        val answers = mutableListOf<Any?>()
        val result = object : app.lynt.channels.MethodResult {
            override fun success(value: Any?) { answers += value }
            override fun error(code: String, message: String?, details: Any?) { answers += "error $code" }
            override fun notImplemented() { answers += "unimplemented" }
        }
        apps.onMethodCall(app.lynt.channels.MethodCall("get", mapOf("package" to "org.telegram.messenger", "withIcon" to false)), result)
        apps.onMethodCall(app.lynt.channels.MethodCall("get", mapOf("package" to "com.example.absent", "withIcon" to false)), result)
        assertEquals(mapOf("name" to "Telegram", "package" to "org.telegram.messenger", "system" to false), answers[0])
        assertNull(answers[1])
    }

    private fun stopIntent() = PendingIntent.getService(context, 0, Intent("stop"), PendingIntent.FLAG_IMMUTABLE)

    @Test
    fun notificationShowsTitleTrafficAndTheStopButton() {
        val n = EngineNotification.build(context, NotificationConfig("Нидерланды", true, true, "Отключить"), 2048, 5 * 1024 * 1024, stopIntent(), null)
        assertEquals("Нидерланды", n.extras.getCharSequence(Notification.EXTRA_TITLE).toString())
        assertEquals("↑ 2.0 КБ/с  ↓ 5.0 МБ/с", n.extras.getCharSequence(Notification.EXTRA_TEXT).toString())
        assertEquals(listOf("Отключить"), n.actions.map { it.title.toString() })
        assertTrue(n.flags and Notification.FLAG_ONGOING_EVENT != 0)
        assertEquals(EngineNotification.CHANNEL_ID, n.channelId)
        val nm = context.getSystemService(NotificationManager::class.java)!!
        assertEquals(NotificationManager.IMPORTANCE_LOW, nm.getNotificationChannel(EngineNotification.CHANNEL_ID).importance)

        val bare = EngineNotification.build(context, NotificationConfig("Lynt", false, false, "Отключить"), 1, 1, stopIntent(), null)
        assertNull(bare.extras.getCharSequence(Notification.EXTRA_TEXT))
        assertFalse(bare.actions?.isNotEmpty() == true)
        assertEquals("↑ 512 Б/с  ↓ 1023 Б/с", EngineNotification.trafficText(512, 1023))
    }
}
