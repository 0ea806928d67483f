package com.kestrin.obdn;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;

/** A context that records what the code under test sends and registers. */
final class FakeContext extends Context {
    static final class Registration {
        final IntentFilter filter;
        final int flags;

        Registration(IntentFilter filter, int flags) {
            this.filter = filter;
            this.flags = flags;
        }
    }

    final List<Intent> sent = new ArrayList<>();
    final Map<BroadcastReceiver, Registration> receivers = new LinkedHashMap<>();
    private final Set<String> installed;

    FakeContext(Set<String> installed) {
        this.installed = installed;
    }

    /** Delivers a broadcast to every registered receiver whose filter takes its action. */
    void deliver(Intent intent) {
        for (Map.Entry<BroadcastReceiver, Registration> entry : new ArrayList<>(receivers.entrySet())) {
            if (entry.getValue().filter.hasAction(intent.getAction())) entry.getKey().onReceive(this, intent);
        }
    }

    Intent last() {
        return sent.get(sent.size() - 1);
    }

    @Override
    public void sendBroadcast(Intent intent) {
        sent.add(intent);
    }

    @Override
    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) {
        return registerReceiver(receiver, filter, 0);
    }

    @Override
    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, int flags) {
        receivers.put(receiver, new Registration(filter, flags));
        return null;
    }

    @Override
    public void unregisterReceiver(BroadcastReceiver receiver) {
        if (receivers.remove(receiver) == null) throw new IllegalArgumentException("Receiver not registered: " + receiver);
    }

    @Override
    public PackageManager getPackageManager() {
        return new PackageManager() {
            @Override
            public PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException {
                if (!installed.contains(packageName)) throw new NameNotFoundException(packageName);
                PackageInfo info = new PackageInfo();
                info.packageName = packageName;
                return info;
            }
        };
    }

    @Override
    public String getPackageName() {
        return "com.kestrin.obdn";
    }
}
