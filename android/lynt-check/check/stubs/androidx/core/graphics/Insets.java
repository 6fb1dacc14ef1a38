// Compile-only stub: just the signatures used, so the check compiles without this library (not on
// Maven Central). Not behaviour: every body throws, nothing here may run.
package androidx.core.graphics;

public final class Insets {
    public final int left = 0;
    public final int top = 0;
    public final int right = 0;
    public final int bottom = 0;
    private Insets() { throw new UnsupportedOperationException("stub"); }
}
