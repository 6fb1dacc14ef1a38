// Compile-only stub: just the signatures used, so the check compiles without this library (not on
// Maven Central). Not behaviour: every body throws, nothing here may run.
package androidx.activity.result.contract;

import android.content.Context;
import android.content.Intent;
import androidx.activity.result.ActivityResult;
import java.util.Map;

public final class ActivityResultContracts {
    private ActivityResultContracts() {}

    public static final class StartActivityForResult extends ActivityResultContract<Intent, ActivityResult> {
        public StartActivityForResult() { throw new UnsupportedOperationException("stub"); }
        @Override public Intent createIntent(Context context, Intent input) { throw new UnsupportedOperationException("stub"); }
        @Override public ActivityResult parseResult(int resultCode, Intent intent) { throw new UnsupportedOperationException("stub"); }
    }

    public static final class RequestMultiplePermissions extends ActivityResultContract<String[], Map<String, Boolean>> {
        public RequestMultiplePermissions() { throw new UnsupportedOperationException("stub"); }
        @Override public Intent createIntent(Context context, String[] input) { throw new UnsupportedOperationException("stub"); }
        @Override public Map<String, Boolean> parseResult(int resultCode, Intent intent) { throw new UnsupportedOperationException("stub"); }
    }
}
