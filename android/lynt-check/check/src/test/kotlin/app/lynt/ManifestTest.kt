package app.lynt

import android.content.Context
import android.content.ContextWrapper
import android.content.pm.ApplicationInfo
import android.content.res.Resources
import android.content.res.XmlResourceParser
import android.security.net.config.ApplicationConfig
import android.security.net.config.XmlConfigSource
import android.util.AttributeSet
import android.util.Xml
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.annotation.Config
import org.xmlpull.v1.XmlPullParser
import java.io.File

private val res = File("../../app/src/main/res")
private val manifest = File("../../app/src/main/AndroidManifest.xml").readText()

/** A text XML file as the framework's resource parser (aapt's binary form is not built here). */
private class TextXmlParser(
    private val p: XmlPullParser,
    private val a: AttributeSet = Xml.asAttributeSet(p),
) : XmlResourceParser, XmlPullParser by p, AttributeSet by a {
    override fun getAttributeCount() = p.attributeCount
    override fun getAttributeName(index: Int): String = p.getAttributeName(index)
    override fun getAttributeValue(index: Int): String = p.getAttributeValue(index)
    override fun getAttributeValue(namespace: String?, name: String?): String? = p.getAttributeValue(namespace, name)
    override fun getPositionDescription(): String = p.positionDescription
    override fun getAttributeNamespace(index: Int): String = p.getAttributeNamespace(index)
    override fun close() {}
}

@RunWith(RobolectricTestRunner::class)
@Config(sdk = [35])
class ManifestTest {
    private val context: Context = RuntimeEnvironment.getApplication()

    /** The framework's own network security policy, read from the app's config file. */
    private fun policy(): ApplicationConfig {
        val file = File(res, "xml/network_security_config.xml")
        val id = 0x7f0f0001
        val base = context.resources
        @Suppress("DEPRECATION")
        val resources = object : Resources(base.assets, base.displayMetrics, base.configuration) {
            override fun getXml(wanted: Int): XmlResourceParser {
                assertEquals(id, wanted)
                val p = Xml.newPullParser()
                p.setInput(file.reader())
                return TextXmlParser(p)
            }
            override fun getResourceEntryName(resid: Int) = "network_security_config"
            override fun getResourcePackageName(resid: Int) = "app.lynt"
            override fun getIdentifier(name: String?, defType: String?, defPackage: String?) = 0
        }
        val ctx = object : ContextWrapper(context) {
            override fun getResources() = resources
        }
        val app = ApplicationInfo().apply { targetSdkVersion = 35; packageName = "app.lynt" }
        return ApplicationConfig(XmlConfigSource(ctx, id, app))
    }

    @Test
    fun cleartextIsAllowedToTheEnginesLoopbackApiOnly() {
        assertTrue("the manifest names the config", manifest.contains("android:networkSecurityConfig=\"@xml/network_security_config\""))
        val p = policy()
        val cases = listOf(
            "127.0.0.1" to true,
            "127.0.0.2" to false,
            "localhost" to false,
            "10.0.0.1" to false,
            "api.example.com" to false,
            "sub.127.0.0.1" to false,
        )
        for ((host, allowed) in cases) assertEquals(host, allowed, p.isCleartextTrafficPermitted(host))
    }

    @Test
    fun theCameraIsDeclaredForScanningButNotRequired() {
        assertTrue(manifest.contains("<uses-permission android:name=\"android.permission.CAMERA\" />"))
        assertTrue(manifest.contains("<uses-feature android:name=\"android.hardware.camera\" android:required=\"false\" />"))
    }

    @Test
    fun everyDrawableTheCodeNamesIsInTheResources() {
        // The check compiles against a stand-in R class; aapt would refuse a name with no file.
        val names = R.drawable::class.java.declaredFields.filter { java.lang.reflect.Modifier.isStatic(it.modifiers) }.map { it.name }
        assertTrue(names.isNotEmpty())
        for (n in names) assertTrue(n, File(res, "drawable/$n.xml").isFile)
    }
}
