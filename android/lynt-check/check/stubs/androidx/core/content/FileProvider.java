// Compile-only stub: just the signatures used, so the check compiles without this library (not on
// Maven Central). Not behaviour: every body throws, nothing here may run.
package androidx.core.content;

import android.content.ContentProvider;
import android.content.Context;
import android.net.Uri;
import java.io.File;

public abstract class FileProvider extends ContentProvider {
    public static Uri getUriForFile(Context context, String authority, File file) { throw new UnsupportedOperationException("stub"); }
}
