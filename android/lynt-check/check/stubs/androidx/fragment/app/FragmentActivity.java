// Compile-only stub: just the signatures used, so the check compiles without this library (not on
// Maven Central). Not behaviour: every body throws, nothing here may run.
package androidx.fragment.app;

import android.app.Activity;
import androidx.activity.result.ActivityResultCallback;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContract;

public class FragmentActivity extends Activity {
    public final <I, O> ActivityResultLauncher<I> registerForActivityResult(
        ActivityResultContract<I, O> contract, ActivityResultCallback<O> callback) {
        throw new UnsupportedOperationException("stub");
    }
}
