package app.lynt.engine

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.os.Build

/** The connect arguments' "notification" map. */
class NotificationConfig(
    val title: String,
    val showTrafficStats: Boolean,
    val showStopButton: Boolean,
    val stopButtonLabel: String,
)

/** The ongoing notification of the running engine service. */
object EngineNotification {
    const val CHANNEL_ID = "lynt_vpn"
    const val ID = 1
    /** The notice left when the system started the VPN and there was no session to run. */
    const val NOTICE_ID = 2
    const val OPEN_APP_TITLE = "VPN Lynt не включён"
    const val OPEN_APP_TEXT = "Открой Lynt и подключись: телефон включил VPN сам, а подключения для него ещё нет."

    fun ensureChannel(context: Context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
        val nm = context.getSystemService(NotificationManager::class.java) ?: return
        if (nm.getNotificationChannel(CHANNEL_ID) != null) return
        nm.createNotificationChannel(NotificationChannel(CHANNEL_ID, "VPN", NotificationManager.IMPORTANCE_LOW))
    }

    /**
     * [upBytesPerSecond]/[downBytesPerSecond] are shown when the config asks for traffic figures;
     * [stop] is the stop button's action. While the session is [degraded] (the health watch's
     * text) that text replaces the traffic figures; [skipped] are listed apps that are not installed.
     */
    fun build(
        context: Context,
        config: NotificationConfig,
        upBytesPerSecond: Long,
        downBytesPerSecond: Long,
        stop: PendingIntent,
        open: PendingIntent?,
        degraded: String? = null,
        skipped: List<String> = emptyList(),
    ): Notification {
        ensureChannel(context)
        @Suppress("DEPRECATION")
        val b = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) Notification.Builder(context, CHANNEL_ID)
        else Notification.Builder(context)
        b.setContentTitle(config.title)
            .setSmallIcon(app.lynt.R.drawable.ic_stat_lynt)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setShowWhen(false)
            .setCategory(Notification.CATEGORY_SERVICE)
        if (open != null) b.setContentIntent(open)
        if (degraded != null) b.setContentText(degraded)
        else if (config.showTrafficStats) b.setContentText(trafficText(upBytesPerSecond, downBytesPerSecond))
        if (skipped.isNotEmpty()) b.setSubText(skippedText(skipped))
        if (config.showStopButton) {
            @Suppress("DEPRECATION")
            b.addAction(Notification.Action.Builder(0, config.stopButtonLabel, stop).build())
        }
        return b.build()
    }

    fun skippedText(skipped: List<String>) = "Не установлены: " + skipped.joinToString(", ")

    fun openAppNotice(context: Context, open: PendingIntent?): Notification {
        ensureChannel(context)
        @Suppress("DEPRECATION")
        val b = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) Notification.Builder(context, CHANNEL_ID)
        else Notification.Builder(context)
        b.setContentTitle(OPEN_APP_TITLE).setContentText(OPEN_APP_TEXT)
            .setStyle(Notification.BigTextStyle().bigText(OPEN_APP_TEXT))
            .setSmallIcon(app.lynt.R.drawable.ic_stat_lynt)
            .setAutoCancel(true)
        if (open != null) b.setContentIntent(open)
        return b.build()
    }

    fun trafficText(up: Long, down: Long): String = "↑ ${rate(up)}  ↓ ${rate(down)}"

    private fun rate(bytesPerSecond: Long): String = when {
        bytesPerSecond < 1024 -> "$bytesPerSecond Б/с"
        bytesPerSecond < 1024 * 1024 -> String.format(java.util.Locale.ROOT, "%.1f КБ/с", bytesPerSecond / 1024.0)
        else -> String.format(java.util.Locale.ROOT, "%.1f МБ/с", bytesPerSecond / (1024.0 * 1024.0))
    }
}
