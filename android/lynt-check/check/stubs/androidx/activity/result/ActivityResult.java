// Compile-only stub: just the signatures used, so the check compiles without this library (not on
// Maven Central). Not behaviour: every body throws, nothing here may run.
package androidx.activity.result;

import android.content.Intent;

public final class ActivityResult {
    public ActivityResult(int resultCode, Intent data) { throw new UnsupportedOperationException("stub"); }
    public int getResultCode() { throw new UnsupportedOperationException("stub"); }
    public Intent getData() { throw new UnsupportedOperationException("stub"); }
}
