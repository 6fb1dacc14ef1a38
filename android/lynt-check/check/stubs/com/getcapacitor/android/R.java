// Compile-only stub of the resource class the Android build generates for Capacitor's library (aapt).
// The values are placeholders; nothing here may run.
package com.getcapacitor.android;

public final class R {
    public static final class attr { public static final int windowOptOutEdgeToEdgeEnforcement = 0; }
    public static final class id { public static final int webview = 0; }
    public static final class layout {
        public static final int capacitor_bridge_layout_main = 0;
        public static final int no_webview = 0;
    }
    public static final class style { public static final int AppTheme_NoActionBar = 0; }
}
