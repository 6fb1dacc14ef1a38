package app.lynt.apps

import android.content.Intent
import android.content.pm.ApplicationInfo
import android.content.pm.PackageManager
import android.graphics.Bitmap
import android.graphics.Canvas
import android.graphics.drawable.BitmapDrawable
import android.graphics.drawable.Drawable
import android.util.Base64
import app.lynt.channels.MethodCall
import app.lynt.channels.MethodHandler
import app.lynt.channels.MethodResult
import java.io.ByteArrayOutputStream
import java.util.concurrent.Executor

/**
 * "lynt/apps": the installed applications as records `{name, package, icon?, system}`, icons as
 * base64 PNG. The manifest's package-visibility declarations decide what the package manager shows.
 */
class AppsHandler(private val pm: PackageManager, private val executor: Executor) : MethodHandler {
    override fun onMethodCall(call: MethodCall, result: MethodResult) {
        when (call.method) {
            "list" -> {
                val excludeSystem = call.optBool("excludeSystem", false)
                val onlyLaunchable = call.optBool("onlyLaunchable", false)
                val withIcons = call.optBool("withIcons", true)
                val prefix = call.optString("packagePrefix")
                executor.execute {
                    try {
                        result.success(list(excludeSystem, onlyLaunchable, withIcons, prefix))
                    } catch (e: Exception) {
                        result.error("error", e.message)
                    }
                }
            }
            "get" -> {
                val pkg = call.string("package")
                val withIcon = call.optBool("withIcon", false)
                executor.execute {
                    try {
                        val info = try {
                            pm.getApplicationInfo(pkg, 0)
                        } catch (e: PackageManager.NameNotFoundException) {
                            null
                        }
                        result.success(info?.let { record(it, withIcon) })
                    } catch (e: Exception) {
                        result.error("error", e.message)
                    }
                }
            }
            else -> result.notImplemented()
        }
    }

    fun list(excludeSystem: Boolean, onlyLaunchable: Boolean, withIcons: Boolean, prefix: String?): List<Map<String, Any?>> {
        val launchable = launchablePackages()
        return pm.getInstalledApplications(0)
            .filter { !(excludeSystem && isSystem(it)) }
            .filter { !onlyLaunchable || it.packageName in launchable }
            .filter { prefix == null || it.packageName.startsWith(prefix) }
            .sortedBy { it.packageName }
            .map { record(it, withIcons) }
    }

    fun record(info: ApplicationInfo, withIcon: Boolean): Map<String, Any?> {
        val r = LinkedHashMap<String, Any?>()
        r["name"] = pm.getApplicationLabel(info).toString().ifEmpty { info.packageName }
        r["package"] = info.packageName
        if (withIcon) iconPng(info)?.let { r["icon"] = it }
        r["system"] = isSystem(info)
        return r
    }

    private fun launchablePackages(): Set<String> {
        val main = Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER)
        return pm.queryIntentActivities(main, 0).map { it.activityInfo.packageName }.toSet()
    }

    private fun isSystem(info: ApplicationInfo) =
        info.flags and (ApplicationInfo.FLAG_SYSTEM or ApplicationInfo.FLAG_UPDATED_SYSTEM_APP) != 0

    /** The icon as a PNG of at most [ICON_PX] pixels a side; null when it cannot be drawn. */
    private fun iconPng(info: ApplicationInfo): String? = try {
        val d: Drawable = pm.getApplicationIcon(info)
        val bmp = if (d is BitmapDrawable && d.bitmap != null) {
            Bitmap.createScaledBitmap(d.bitmap, ICON_PX, ICON_PX, true)
        } else {
            Bitmap.createBitmap(ICON_PX, ICON_PX, Bitmap.Config.ARGB_8888).also { b ->
                d.setBounds(0, 0, ICON_PX, ICON_PX)
                d.draw(Canvas(b))
            }
        }
        val out = ByteArrayOutputStream()
        bmp.compress(Bitmap.CompressFormat.PNG, 100, out)
        Base64.encodeToString(out.toByteArray(), Base64.NO_WRAP)
    } catch (e: Exception) {
        null
    }

    companion object {
        const val ICON_PX = 96
    }
}
