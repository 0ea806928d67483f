package android.os;

/** Stub of android.os.Build. On a device these are filled in by the system, never constants of the code. */
public class Build {
    public static final String MANUFACTURER = System.getProperty("android.os.Build.MANUFACTURER", "unknown");

    public static class VERSION {
        public static final int SDK_INT = Integer.getInteger("android.os.Build.VERSION.SDK_INT", 36);
    }

    public static class VERSION_CODES {
        public static final int Q = 29;
        public static final int R = 30;
        public static final int TIRAMISU = 33;
    }
}
