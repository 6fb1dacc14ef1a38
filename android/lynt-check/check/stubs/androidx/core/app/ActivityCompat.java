// Compile-only stub: just the signatures used, so the check compiles without this library (not on
// Maven Central). Not behaviour: every body throws, nothing here may run.
package androidx.core.app;

import android.app.Activity;
import androidx.core.content.ContextCompat;

public class ActivityCompat extends ContextCompat {
    public static void requestPermissions(Activity activity, String[] permissions, int requestCode) { throw new UnsupportedOperationException("stub"); }
    public static boolean shouldShowRequestPermissionRationale(Activity activity, String permission) { throw new UnsupportedOperationException("stub"); }
}
