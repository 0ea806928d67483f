package com.kestrin.obdn;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The channel "com.kestrin/scanner": sets up the device's built-in scanner service when the app
 * starts and fires it through its vendor's soft trigger (see ScannerServices), reports what it
 * found, and (only when the app asks) receives scans as broadcast intents.
 */
@CapacitorPlugin(name = "KestrinScanner")
public class ScannerPlugin extends Plugin {

    private ScannerServices services;
    private BroadcastReceiver scanReceiver;

    @Override
    public void load() {
        Handler handler = new Handler(Looper.getMainLooper());
        ScannerServices.Scheduler scheduler = new ScannerServices.Scheduler() {
            @Override
            public Runnable postDelayed(Runnable task, long delayMillis) {
                handler.postDelayed(task, delayMillis);
                return task;
            }

            @Override
            public void cancel(Runnable task) {
                handler.removeCallbacks(task);
            }
        };
        String broadcastAction = getConfig().getString("broadcastAction", "");
        services = new ScannerServices(getContext(), Build.MANUFACTURER, scheduler, broadcastAction);
        services.setUp();
        // The activity is already in front when the bridge loads its plugins.
        services.onResume();
    }

    @PluginMethod
    public void triggerHardwareScan(PluginCall call) {
        services.trigger(problem -> {
            if (problem == null) {
                call.resolve();
            } else if (ScannerServices.NONE.equals(services.vendor())) {
                call.reject(problem, "NO_SCANNER_SERVICE");
            } else {
                call.reject(problem, "SCANNER_NOT_READY");
            }
        });
    }

    /** What was found: { vendor, ready, done, problem? }. */
    @PluginMethod
    public void getScannerStatus(PluginCall call) {
        JSObject status = new JSObject();
        status.put("vendor", services.vendor());
        status.put("done", services.setUpDone());
        status.put("ready", services.setUpDone() && services.setUpProblem() == null && !ScannerServices.NONE.equals(services.vendor()));
        if (services.setUpProblem() != null) status.put("problem", services.setUpProblem());
        call.resolve(status);
    }

    @PluginMethod
    public void listenForScans(PluginCall call) {
        String action = call.getString("action", "");
        String extra = call.getString("extra", "");
        if (action == null || extra == null || action.isEmpty() || extra.isEmpty()) {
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
    protected void handleOnResume() {
        if (services != null) services.onResume();
    }

    @Override
    protected void handleOnPause() {
        if (services != null) services.onPause();
    }

    @Override
    protected void handleOnDestroy() {
        stopListening();
        if (services != null) services.onDestroy();
    }

    private void stopListening() {
        if (scanReceiver == null) return;
        getContext().unregisterReceiver(scanReceiver);
        scanReceiver = null;
    }
}
