package app.lynt;

/**
 * Compile-only stand-in for the resource class aapt generates from android/app/src/main/res
 * (no aapt here): the ids the plugin's sources name. Not final, so nothing inlines a value.
 */
public final class R {
    private R() {}

    public static final class drawable {
        private drawable() {}

        /** res/drawable/ic_stat_lynt.xml */
        public static int ic_stat_lynt;
    }
}
