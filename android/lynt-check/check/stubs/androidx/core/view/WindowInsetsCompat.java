// Compile-only stub: just the signatures used, so the check compiles without this library (not on
// Maven Central). Not behaviour: every body throws, nothing here may run.
package androidx.core.view;

import androidx.core.graphics.Insets;

public class WindowInsetsCompat {
    public static final WindowInsetsCompat CONSUMED = null;
    public Insets getInsets(int typeMask) { throw new UnsupportedOperationException("stub"); }

    public static final class Type {
        public static int systemBars() { throw new UnsupportedOperationException("stub"); }
        public static int displayCutout() { throw new UnsupportedOperationException("stub"); }
    }
}
