package android.content;

import android.content.pm.PackageManager;

/** Stub of android.content.Context (API 36): the members the app's Java uses. */
public abstract class Context {
    /** Added in API 33. */
    public static final int RECEIVER_EXPORTED = 0x2;
    /** Added in API 33. */
    public static final int RECEIVER_NOT_EXPORTED = 0x4;

    public abstract void sendBroadcast(Intent intent);

    public abstract Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter);

    /** Added in API 26. */
    public abstract Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, int flags);

    public abstract void unregisterReceiver(BroadcastReceiver receiver);

    public abstract PackageManager getPackageManager();

    public abstract String getPackageName();
}
