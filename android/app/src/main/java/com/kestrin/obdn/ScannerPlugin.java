package com.kestrin.obdn;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageManager;
import android.os.Build;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The channel "com.kestrin/scanner": fires the device's built-in scanner through its vendor's
 * soft-trigger intent, and (only when the app asks) receives scans as broadcast intents.
 */
@CapacitorPlugin(name = "KestrinScanner")
public class ScannerPlugin extends Plugin {

    private static final String ZEBRA_PACKAGE = "com.symbol.datawedge";
    private static final String HONEYWELL_PACKAGE = "com.intermec.datacollectionservice";

    private BroadcastReceiver scanReceiver;

    @PluginMethod
    public void triggerHardwareScan(PluginCall call) {
        Context context = getContext();
        boolean sent = false;
        if (isInstalled(ZEBRA_PACKAGE)) {
            context.sendBroadcast(
                new Intent("com.symbol.datawedge.api.ACTION")
                    .setPackage(ZEBRA_PACKAGE)
                    .putExtra("com.symbol.datawedge.api.SOFT_SCAN_TRIGGER", "TOGGLE_SCANNING")
            );
            sent = true;
        }
        if (isInstalled(HONEYWELL_PACKAGE)) {
            context.sendBroadcast(
                new Intent("com.honeywell.aidc.action.ACTION_CONTROL_SCANNER")
                    .setPackage(HONEYWELL_PACKAGE)
                    .putExtra("com.honeywell.aidc.extra.EXTRA_SCAN", true)
            );
            sent = true;
        }
        if ("Datalogic".equalsIgnoreCase(Build.MANUFACTURER)) {
            // Datalogic's decode service is part of the system image, not an app of its own.
            context.sendBroadcast(new Intent("com.datalogic.decode.action.START_DECODE"));
            sent = true;
        }
        if (sent) {
            call.resolve();
        } else {
            call.reject("No hardware scanner service is installed on this device.", "NO_SCANNER_SERVICE");
        }
    }

    @PluginMethod
    public void listenForScans(PluginCall call) {
        String action = call.getString("action", "");
        String extra = call.getString("extra", "");
        if (action.isEmpty() || extra.isEmpty()) {
            call.reject("The intent action and the extra of the scanned text are needed.", "INVALID_ARGUMENT");
            return;
        }
        stopListening();
        scanReceiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                String text = intent.getStringExtra(extra);
                if (text == null || text.isEmpty()) return;
                JSObject scan = new JSObject();
                scan.put("text", text);
                notifyListeners("scan", scan);
            }
        };
        IntentFilter filter = new IntentFilter(action);
        // Scanner services often send their output in the default category.
        filter.addCategory(Intent.CATEGORY_DEFAULT);
        // Exported: the scanner service is another app.
        ContextCompat.registerReceiver(getContext(), scanReceiver, filter, ContextCompat.RECEIVER_EXPORTED);
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        stopListening();
    }

    private void stopListening() {
        if (scanReceiver == null) return;
        getContext().unregisterReceiver(scanReceiver);
        scanReceiver = null;
    }

    private boolean isInstalled(String packageName) {
        try {
            getContext().getPackageManager().getPackageInfo(packageName, 0);
            return true;
        } catch (PackageManager.NameNotFoundException e) {
            return false;
        }
    }
}
