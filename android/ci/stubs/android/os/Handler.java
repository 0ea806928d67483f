package android.os;

/** Stub of android.os.Handler: the members the app's Java uses (no message loop runs in JVM tests). */
public class Handler {
    public Handler(Looper looper) {}

    public final boolean postDelayed(Runnable r, long delayMillis) {
        return true;
    }

    public final void removeCallbacks(Runnable r) {}
}
