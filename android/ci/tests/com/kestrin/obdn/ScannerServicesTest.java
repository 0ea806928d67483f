package com.kestrin.obdn;

import static com.kestrin.obdn.TestRunner.check;
import static com.kestrin.obdn.TestRunner.same;

import android.content.Context;
import android.content.Intent;
import android.os.Bundle;
import android.os.Parcelable;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;

/** The scanner services' intents, set-up and lifecycle, over the framework stubs. */
final class ScannerServicesTest {
    private ScannerServicesTest() {}

    /** Timers that run only when the test says so. */
    static final class FakeScheduler implements ScannerServices.Scheduler {
        final List<Runnable> tasks = new ArrayList<>();
        final List<Long> delays = new ArrayList<>();

        @Override
        public Runnable postDelayed(Runnable task, long delayMillis) {
            tasks.add(task);
            delays.add(delayMillis);
            return task;
        }

        @Override
        public void cancel(Runnable task) {
            tasks.remove(task);
        }

        void fireAll() {
            for (Runnable task : new ArrayList<>(tasks)) {
                tasks.remove(task);
                task.run();
            }
        }
    }

    /** What a trigger answered: the problem, or "" for success; null until it answers. */
    static final class Outcome implements ScannerServices.TriggerCallback {
        String answer;

        @Override
        public void done(String problem) {
            check(answer == null, "answered once only");
            answer = problem == null ? "" : problem;
        }
    }

    static final class Device {
        final FakeContext context;
        final FakeScheduler scheduler = new FakeScheduler();
        final ScannerServices services;

        Device(String manufacturer, String... packages) {
            this(manufacturer, "", Set.of(packages));
        }

        Device(String manufacturer, String broadcastAction, Set<String> packages) {
            context = new FakeContext(packages);
            services = new ScannerServices(context, manufacturer, scheduler, broadcastAction);
        }

        /** DataWedge's answer to the command sent last. */
        void answer(String result, String code) {
            Intent answer = new Intent(ScannerServices.DATAWEDGE_RESULT_ACTION)
                .putExtra("COMMAND_IDENTIFIER", context.last().getStringExtra("COMMAND_IDENTIFIER"))
                .putExtra("RESULT", result);
            if (code != null) {
                Bundle info = new Bundle();
                info.putString("RESULT_CODE", code);
                answer.putExtra("RESULT_INFO", info);
            }
            context.deliver(answer);
        }

        void profiles(String... names) {
            context.deliver(
                new Intent(ScannerServices.DATAWEDGE_RESULT_ACTION)
                    .putExtra("COMMAND_IDENTIFIER", context.last().getStringExtra("COMMAND_IDENTIFIER"))
                    .putExtra(ScannerServices.DATAWEDGE_PROFILES_RESULT, names)
            );
        }
    }

    static Bundle pluginNamed(Bundle config, String name) {
        @SuppressWarnings("unchecked")
        ArrayList<Bundle> plugins = (ArrayList<Bundle>) config.get("PLUGIN_CONFIG");
        for (Bundle plugin : plugins) if (name.equals(plugin.getString("PLUGIN_NAME"))) return plugin.getBundle("PARAM_LIST");
        throw new AssertionError("no plugin " + name + " in the profile");
    }

    static void isDataWedgeCommand(Intent intent, String extra) {
        same(intent.getAction(), "com.symbol.datawedge.api.ACTION", "action");
        same(intent.getPackage(), "com.symbol.datawedge", "package");
        check(intent.hasExtra(extra), "extra " + extra);
        same(intent.getStringExtra("SEND_RESULT"), "true", "a result is asked for");
        check(intent.getStringExtra("COMMAND_IDENTIFIER") != null, "the command is identified");
    }

    static Map<String, TestRunner.Case> cases() {
        Map<String, TestRunner.Case> cases = new LinkedHashMap<>();

        cases.put("vendors: DataWedge, then Honeywell, then a Datalogic device, else none", () -> {
            same(new Device("Zebra Technologies", "com.symbol.datawedge").services.vendor(), "zebra", "Zebra");
            same(new Device("Honeywell", "com.intermec.datacollectionservice").services.vendor(), "honeywell", "Honeywell");
            same(new Device("Datalogic").services.vendor(), "datalogic", "Datalogic");
            same(new Device("Google").services.vendor(), "none", "none");
        });

        cases.put("DataWedge: asks for the profiles through an exported receiver of results in the default category", () -> {
            Device d = new Device("Zebra Technologies", "com.symbol.datawedge");
            d.services.setUp();
            same(d.context.receivers.size(), 1, "receivers");
            FakeContext.Registration registration = d.context.receivers.values().iterator().next();
            check(registration.filter.hasAction("com.symbol.datawedge.api.RESULT_ACTION"), "result action");
            check(registration.filter.hasCategory(Intent.CATEGORY_DEFAULT), "default category");
            same(registration.flags, Context.RECEIVER_EXPORTED, "flags");
            same(d.context.sent.size(), 1, "intents sent");
            isDataWedgeCommand(d.context.last(), "com.symbol.datawedge.api.GET_PROFILES_LIST");
            check(!d.services.setUpDone(), "waits for the answer");
        });

        cases.put("DataWedge: a profile already there is left alone", () -> {
            Device d = new Device("Zebra Technologies", "com.symbol.datawedge");
            d.services.setUp();
            d.profiles("Launcher", "KestrinOBDN");
            same(d.context.sent.size(), 1, "intents sent");
            check(d.services.setUpDone() && d.services.setUpProblem() == null, "ready");
            same(d.scheduler.tasks.size(), 0, "no timer left");
        });

        cases.put("DataWedge: a missing profile is created for the app, keystrokes with Enter, and the result read back", () -> {
            Device d = new Device("Zebra Technologies", "com.symbol.datawedge");
            d.services.setUp();
            d.profiles("Launcher");
            same(d.context.sent.size(), 2, "intents sent");
            Intent set = d.context.last();
            isDataWedgeCommand(set, "com.symbol.datawedge.api.SET_CONFIG");
            Bundle config = set.getBundleExtra("com.symbol.datawedge.api.SET_CONFIG");
            same(config.getString("PROFILE_NAME"), "KestrinOBDN", "profile");
            same(config.getString("CONFIG_MODE"), "CREATE_IF_NOT_EXIST", "mode");
            same(config.getString("PROFILE_ENABLED"), "true", "enabled");
            Parcelable[] apps = config.getParcelableArray("APP_LIST");
            same(((Bundle) apps[0]).getString("PACKAGE_NAME"), "com.kestrin.obdn", "app");
            same(Arrays.asList(((Bundle) apps[0]).getStringArray("ACTIVITY_LIST")), List.of("*"), "activities");
            same(pluginNamed(config, "BARCODE").getString("scanner_input_enabled"), "true", "barcode input");
            same(pluginNamed(config, "KEYSTROKE").getString("keystroke_output_enabled"), "true", "keystrokes");
            same(pluginNamed(config, "BDF").getString("bdf_send_enter"), "true", "Enter");
            same(pluginNamed(config, "INTENT").getString("intent_output_enabled"), "false", "no intents");
            check(!d.services.setUpDone(), "waits for the result");
            d.answer("SUCCESS", null);
            check(d.services.setUpDone() && d.services.setUpProblem() == null, "ready");
        });

        cases.put("DataWedge: intent output when the build asks for broadcasts", () -> {
            Device d = new Device("Zebra Technologies", "com.kestrin.SCAN", Set.of("com.symbol.datawedge"));
            d.services.setUp();
            d.profiles();
            Bundle config = d.context.last().getBundleExtra("com.symbol.datawedge.api.SET_CONFIG");
            same(pluginNamed(config, "INTENT").getString("intent_output_enabled"), "true", "intents");
            same(pluginNamed(config, "INTENT").getString("intent_action"), "com.kestrin.SCAN", "intent action");
            same(pluginNamed(config, "KEYSTROKE").getString("keystroke_output_enabled"), "false", "no keystrokes");
        });

        cases.put("DataWedge: a refused set-up or no answer at all is a problem, never a success", () -> {
            Device refused = new Device("Zebra Technologies", "com.symbol.datawedge");
            refused.services.setUp();
            refused.profiles();
            refused.answer("FAILURE", "PROFILE_NAME_EMPTY");
            same(refused.services.setUpProblem(), "DataWedge answered FAILURE (PROFILE_NAME_EMPTY)", "problem");
            Device silent = new Device("Zebra Technologies", "com.symbol.datawedge");
            silent.services.setUp();
            same(silent.scheduler.delays, List.of(ScannerServices.RESULT_TIMEOUT_MS), "a timer");
            silent.scheduler.fireAll();
            check(silent.services.setUpDone(), "done");
            same(silent.services.setUpProblem(), "DataWedge did not answer the profile query", "problem");
        });

        cases.put("DataWedge: the trigger starts a scan (never toggles) and answers with DataWedge's result", () -> {
            Device d = new Device("Zebra Technologies", "com.symbol.datawedge");
            d.services.setUp();
            d.profiles("KestrinOBDN");
            Outcome ok = new Outcome();
            d.services.trigger(ok);
            isDataWedgeCommand(d.context.last(), "com.symbol.datawedge.api.SOFT_SCAN_TRIGGER");
            same(d.context.last().getStringExtra("com.symbol.datawedge.api.SOFT_SCAN_TRIGGER"), "START_SCANNING", "start, not toggle");
            same(ok.answer, null, "waits for the result");
            d.answer("SUCCESS", null);
            same(ok.answer, "", "success");
            Outcome refused = new Outcome();
            d.services.trigger(refused);
            d.answer("FAILURE", "SCANNER_DISABLED");
            same(refused.answer, "DataWedge answered FAILURE (SCANNER_DISABLED)", "refused");
            Outcome silent = new Outcome();
            d.services.trigger(silent);
            d.scheduler.fireAll();
            same(silent.answer, "DataWedge did not answer the scan request", "no answer");
        });

        cases.put("Honeywell: claimed on resume with the decode settings, released on pause, claimed once", () -> {
            Device d = new Device("Honeywell", "com.intermec.datacollectionservice");
            d.services.setUp();
            check(d.services.setUpDone(), "nothing to set up");
            d.services.onResume();
            d.services.onResume();
            same(d.context.sent.size(), 1, "one claim");
            Intent claim = d.context.last();
            same(claim.getAction(), "com.honeywell.aidc.action.ACTION_CLAIM_SCANNER", "claim");
            same(claim.getPackage(), "com.intermec.datacollectionservice", "package");
            same(claim.getStringExtra("com.honeywell.aidc.extra.EXTRA_SCANNER"), "dcs.scanner.imager", "scanner");
            same(claim.getStringExtra("com.honeywell.aidc.extra.EXTRA_PROFILE"), "DEFAULT", "profile");
            Bundle properties = claim.getBundleExtra("com.honeywell.aidc.extra.EXTRA_PROPERTIES");
            same(properties.getBoolean("DPR_DATA_INTENT", true), false, "keystrokes, no data intents");
            check(d.services.isClaimed(), "claimed");
            d.services.onPause();
            same(d.context.last().getAction(), "com.honeywell.aidc.action.ACTION_RELEASE_SCANNER", "release");
            same(d.context.last().getPackage(), "com.intermec.datacollectionservice", "package");
            check(!d.services.isClaimed(), "released");
            d.services.onPause();
            same(d.context.sent.size(), 2, "released once");
        });

        cases.put("Honeywell: the trigger scans only while the scanner is claimed", () -> {
            Device d = new Device("Honeywell", "com.intermec.datacollectionservice");
            Outcome before = new Outcome();
            d.services.trigger(before);
            same(before.answer, "the Honeywell scanner is not claimed by the app", "not claimed");
            same(d.context.sent.size(), 0, "nothing sent");
            d.services.onResume();
            Outcome claimed = new Outcome();
            d.services.trigger(claimed);
            Intent control = d.context.last();
            same(control.getAction(), "com.honeywell.aidc.action.ACTION_CONTROL_SCANNER", "control");
            same(control.getPackage(), "com.intermec.datacollectionservice", "package");
            same(control.getBooleanExtra("com.honeywell.aidc.extra.EXTRA_SCAN", false), true, "scan");
            same(claimed.answer, "", "sent");
        });

        cases.put("Datalogic: START_DECODE to the system's decode service; none: a problem and nothing sent", () -> {
            Device datalogic = new Device("Datalogic");
            datalogic.services.setUp();
            check(datalogic.services.setUpDone(), "nothing to set up");
            Outcome sent = new Outcome();
            datalogic.services.trigger(sent);
            same(datalogic.context.last().getAction(), "com.datalogic.decode.action.START_DECODE", "start decode");
            same(sent.answer, "", "sent");
            Device none = new Device("Google");
            Outcome nothing = new Outcome();
            none.services.trigger(nothing);
            same(nothing.answer, "no hardware scanner service is installed on this device", "none");
            same(none.context.sent.size(), 0, "nothing sent");
        });

        cases.put("closing: the result receiver is unregistered, timers cancelled, waiting triggers answered", () -> {
            Device d = new Device("Zebra Technologies", "com.symbol.datawedge");
            d.services.setUp();
            Outcome waiting = new Outcome();
            d.services.trigger(waiting);
            d.services.onDestroy();
            same(d.context.receivers.size(), 0, "receivers");
            same(d.scheduler.tasks.size(), 0, "timers");
            same(waiting.answer, "the app is closing", "answered");
        });

        return cases;
    }
}
