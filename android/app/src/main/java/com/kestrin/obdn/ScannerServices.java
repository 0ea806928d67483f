package com.kestrin.obdn;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageManager;
import android.os.Bundle;
import androidx.core.content.ContextCompat;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The device's built-in scanner service, set up and driven through its vendor's documented
 * intent API, so that a device needs no hand-made scanner profile:
 * <ul>
 *   <li>Zebra DataWedge: the app's profile (barcode input on, keystroke output with Enter, intent
 *       output off) is created only when GET_PROFILES_LIST does not list it, and the result of
 *       SET_CONFIG is read back from DataWedge's result intent. The trigger sends START_SCANNING
 *       (never TOGGLE_SCANNING, which stops a scan already running) and reads its result back.</li>
 *   <li>Honeywell: the scanner is claimed while the app is in front (resume) and released when it
 *       leaves (pause); the trigger works only while it is claimed.</li>
 *   <li>Datalogic: its decode service is part of the system image; the keyboard wedge is on by
 *       factory default, and the trigger is the documented START_DECODE intent.</li>
 * </ul>
 * Plain Java over the Android framework's classes, so that it runs in JVM tests.
 */
public class ScannerServices {

    /** Timers on the main thread (a Handler on the device). */
    public interface Scheduler {
        Runnable postDelayed(Runnable task, long delayMillis);

        void cancel(Runnable task);
    }

    /** The outcome of a trigger: null for success, otherwise the reason the service was not ready. */
    public interface TriggerCallback {
        void done(String problem);
    }

    public static final String NONE = "none";
    public static final String ZEBRA = "zebra";
    public static final String HONEYWELL = "honeywell";
    public static final String DATALOGIC = "datalogic";

    static final String DATAWEDGE_PACKAGE = "com.symbol.datawedge";
    static final String DATAWEDGE_ACTION = "com.symbol.datawedge.api.ACTION";
    static final String DATAWEDGE_RESULT_ACTION = "com.symbol.datawedge.api.RESULT_ACTION";
    static final String DATAWEDGE_GET_PROFILES = "com.symbol.datawedge.api.GET_PROFILES_LIST";
    static final String DATAWEDGE_PROFILES_RESULT = "com.symbol.datawedge.api.RESULT_GET_PROFILES_LIST";
    static final String DATAWEDGE_SET_CONFIG = "com.symbol.datawedge.api.SET_CONFIG";
    static final String DATAWEDGE_SOFT_SCAN = "com.symbol.datawedge.api.SOFT_SCAN_TRIGGER";
    static final String PROFILE_NAME = "KestrinOBDN";

    static final String HONEYWELL_PACKAGE = "com.intermec.datacollectionservice";
    static final String HONEYWELL_CLAIM = "com.honeywell.aidc.action.ACTION_CLAIM_SCANNER";
    static final String HONEYWELL_RELEASE = "com.honeywell.aidc.action.ACTION_RELEASE_SCANNER";
    static final String HONEYWELL_CONTROL = "com.honeywell.aidc.action.ACTION_CONTROL_SCANNER";
    static final String HONEYWELL_EXTRA_SCAN = "com.honeywell.aidc.extra.EXTRA_SCAN";
    static final String HONEYWELL_EXTRA_SCANNER = "com.honeywell.aidc.extra.EXTRA_SCANNER";
    static final String HONEYWELL_EXTRA_PROFILE = "com.honeywell.aidc.extra.EXTRA_PROFILE";
    static final String HONEYWELL_EXTRA_PROPERTIES = "com.honeywell.aidc.extra.EXTRA_PROPERTIES";

    static final String DATALOGIC_START_DECODE = "com.datalogic.decode.action.START_DECODE";

    /** How long a DataWedge command may take to answer before the service counts as not ready. */
    static final long RESULT_TIMEOUT_MS = 3000;

    private final Context context;
    private final Scheduler scheduler;
    private final String vendor;
    /** The intent action of scans sent as broadcasts (the build's setting), or "" for keystrokes. */
    private final String broadcastAction;

    private BroadcastReceiver resultReceiver;
    private boolean setUpDone;
    private String setUpProblem;
    private boolean claimed;
    private int commands;
    private final Map<String, TriggerCallback> pendingTriggers = new LinkedHashMap<>();
    private final Map<String, Runnable> timeouts = new LinkedHashMap<>();

    public ScannerServices(Context context, String manufacturer, Scheduler scheduler, String broadcastAction) {
        this.context = context;
        this.scheduler = scheduler;
        this.broadcastAction = broadcastAction == null ? "" : broadcastAction;
        if (isInstalled(context, DATAWEDGE_PACKAGE)) {
            vendor = ZEBRA;
        } else if (isInstalled(context, HONEYWELL_PACKAGE)) {
            vendor = HONEYWELL;
        } else if ("Datalogic".equalsIgnoreCase(manufacturer)) {
            vendor = DATALOGIC;
        } else {
            vendor = NONE;
        }
    }

    public String vendor() {
        return vendor;
    }

    /** Whether the set-up has finished (successfully or not). */
    public boolean setUpDone() {
        return setUpDone;
    }

    /** Null when the set-up succeeded (or is still under way), otherwise why it failed. */
    public String setUpProblem() {
        return setUpProblem;
    }

    public boolean isClaimed() {
        return claimed;
    }

    /** Runs once when the plugin loads: DataWedge's profile, nothing to do for the others. */
    public void setUp() {
        if (ZEBRA.equals(vendor)) {
            listenForResults();
            sendDataWedge(DATAWEDGE_GET_PROFILES, "", "get-profiles");
            armTimeout("get-profiles", "DataWedge did not answer the profile query");
        } else {
            setUpDone = true;
        }
    }

    /** The app came to the front: Honeywell's scanner is claimed for it. */
    public void onResume() {
        if (!HONEYWELL.equals(vendor) || claimed) return;
        Bundle properties = new Bundle();
        boolean intents = !broadcastAction.isEmpty();
        properties.putBoolean("DPR_DATA_INTENT", intents);
        if (intents) properties.putString("DPR_DATA_INTENT_ACTION", broadcastAction);
        properties.putBoolean("DPR_WEDGE", !intents);
        context.sendBroadcast(
            new Intent(HONEYWELL_CLAIM)
                .setPackage(HONEYWELL_PACKAGE)
                .putExtra(HONEYWELL_EXTRA_SCANNER, "dcs.scanner.imager")
                .putExtra(HONEYWELL_EXTRA_PROFILE, "DEFAULT")
                .putExtra(HONEYWELL_EXTRA_PROPERTIES, properties)
        );
        claimed = true;
    }

    /** The app left the front: the scanner goes back to the other apps. */
    public void onPause() {
        if (!HONEYWELL.equals(vendor) || !claimed) return;
        context.sendBroadcast(new Intent(HONEYWELL_RELEASE).setPackage(HONEYWELL_PACKAGE));
        claimed = false;
    }

    /** The plugin is going away: receivers unregistered, pending triggers answered. */
    public void onDestroy() {
        onPause();
        for (Runnable timeout : timeouts.values()) scheduler.cancel(timeout);
        timeouts.clear();
        for (TriggerCallback callback : pendingTriggers.values()) callback.done("the app is closing");
        pendingTriggers.clear();
        if (resultReceiver != null) {
            context.unregisterReceiver(resultReceiver);
            resultReceiver = null;
        }
    }

    /** Starts a scan; `callback` hears the outcome (at once where the vendor gives none). */
    public void trigger(TriggerCallback callback) {
        switch (vendor) {
            case ZEBRA: {
                String id = "trigger-" + (++commands);
                pendingTriggers.put(id, callback);
                sendDataWedge(DATAWEDGE_SOFT_SCAN, "START_SCANNING", id);
                armTimeout(id, "DataWedge did not answer the scan request");
                return;
            }
            case HONEYWELL:
                if (!claimed) {
                    callback.done("the Honeywell scanner is not claimed by the app");
                    return;
                }
                context.sendBroadcast(new Intent(HONEYWELL_CONTROL).setPackage(HONEYWELL_PACKAGE).putExtra(HONEYWELL_EXTRA_SCAN, true));
                callback.done(null);
                return;
            case DATALOGIC:
                context.sendBroadcast(new Intent(DATALOGIC_START_DECODE));
                callback.done(null);
                return;
            default:
                callback.done("no hardware scanner service is installed on this device");
        }
    }

    private void sendDataWedge(String command, String value, String id) {
        Intent intent = new Intent(DATAWEDGE_ACTION).setPackage(DATAWEDGE_PACKAGE).putExtra(command, value);
        sendDataWedge(intent, id);
    }

    private void sendDataWedge(Intent intent, String id) {
        intent.putExtra("SEND_RESULT", "true").putExtra("COMMAND_IDENTIFIER", id);
        context.sendBroadcast(intent);
    }

    private void armTimeout(String id, String problem) {
        Runnable timeout = () -> {
            timeouts.remove(id);
            answer(id, problem);
        };
        timeouts.put(id, scheduler.postDelayed(timeout, RESULT_TIMEOUT_MS));
    }

    private void listenForResults() {
        resultReceiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context receiverContext, Intent intent) {
                onDataWedgeResult(intent);
            }
        };
        IntentFilter filter = new IntentFilter(DATAWEDGE_RESULT_ACTION);
        filter.addCategory(Intent.CATEGORY_DEFAULT);
        // Exported: DataWedge is another app.
        ContextCompat.registerReceiver(context, resultReceiver, filter, ContextCompat.RECEIVER_EXPORTED);
    }

    /** A result intent of DataWedge: the profile list, the profile's creation, or a trigger's outcome. */
    void onDataWedgeResult(Intent intent) {
        String id = intent.getStringExtra("COMMAND_IDENTIFIER");
        if (intent.hasExtra(DATAWEDGE_PROFILES_RESULT)) {
            String[] profiles = intent.getStringArrayExtra(DATAWEDGE_PROFILES_RESULT);
            cancelTimeout("get-profiles");
            if (profiles != null && Arrays.asList(profiles).contains(PROFILE_NAME)) {
                finishSetUp(null);
            } else {
                createProfile();
            }
            return;
        }
        if (id == null) return;
        String result = intent.getStringExtra("RESULT");
        String problem = null;
        if (!"SUCCESS".equals(result)) {
            Bundle info = intent.getBundleExtra("RESULT_INFO");
            String code = info == null ? null : info.getString("RESULT_CODE");
            problem = "DataWedge answered " + (result == null ? "nothing" : result) + (code == null ? "" : " (" + code + ")");
        }
        cancelTimeout(id);
        answer(id, problem);
    }

    private void cancelTimeout(String id) {
        Runnable timeout = timeouts.remove(id);
        if (timeout != null) scheduler.cancel(timeout);
    }

    private void answer(String id, String problem) {
        if (id.equals("get-profiles") || id.equals("create-profile")) {
            finishSetUp(problem);
            return;
        }
        TriggerCallback callback = pendingTriggers.remove(id);
        if (callback != null) callback.done(problem);
    }

    private void finishSetUp(String problem) {
        setUpDone = true;
        setUpProblem = problem;
    }

    /** SET_CONFIG for the app's profile, in one command (DataWedge 6.6 and later). */
    private void createProfile() {
        Bundle config = new Bundle();
        config.putString("PROFILE_NAME", PROFILE_NAME);
        config.putString("PROFILE_ENABLED", "true");
        config.putString("CONFIG_MODE", "CREATE_IF_NOT_EXIST");

        Bundle app = new Bundle();
        app.putString("PACKAGE_NAME", context.getPackageName());
        app.putStringArray("ACTIVITY_LIST", new String[] {"*"});
        config.putParcelableArray("APP_LIST", new Bundle[] {app});

        boolean intents = !broadcastAction.isEmpty();
        ArrayList<Bundle> plugins = new ArrayList<>();
        plugins.add(plugin("BARCODE", "scanner_input_enabled", "true", "scanner_selection", "auto"));
        plugins.add(plugin("KEYSTROKE", "keystroke_output_enabled", intents ? "false" : "true"));
        // Basic data formatting: Enter after each scan, which ends a serial in the scan field.
        plugins.add(plugin("BDF", "bdf_enabled", "true", "bdf_send_enter", intents ? "false" : "true"));
        Bundle intent = plugin("INTENT", "intent_output_enabled", intents ? "true" : "false");
        if (intents) {
            intent.getBundle("PARAM_LIST").putString("intent_action", broadcastAction);
            intent.getBundle("PARAM_LIST").putString("intent_delivery", "2");
        }
        plugins.add(intent);
        config.putParcelableArrayList("PLUGIN_CONFIG", plugins);

        sendDataWedge(new Intent(DATAWEDGE_ACTION).setPackage(DATAWEDGE_PACKAGE).putExtra(DATAWEDGE_SET_CONFIG, config), "create-profile");
        armTimeout("create-profile", "DataWedge did not answer the profile set-up");
    }

    private static Bundle plugin(String name, String... params) {
        Bundle list = new Bundle();
        for (int i = 0; i + 1 < params.length; i += 2) list.putString(params[i], params[i + 1]);
        Bundle plugin = new Bundle();
        plugin.putString("PLUGIN_NAME", name);
        plugin.putString("RESET_CONFIG", "true");
        plugin.putBundle("PARAM_LIST", list);
        return plugin;
    }

    static boolean isInstalled(Context context, String packageName) {
        try {
            context.getPackageManager().getPackageInfo(packageName, 0);
            return true;
        } catch (PackageManager.NameNotFoundException e) {
            return false;
        }
    }
}
