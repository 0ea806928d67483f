package com.kestrin.obdn;

import java.util.Map;

/** Runs named cases and prints one line per case and a closing "N passed, N failed"; exits 1 on a failure. */
public final class TestRunner {
    /** A test case body. */
    public interface Case {
        void run() throws Exception;
    }

    private TestRunner() {}

    public static void main(String[] args) {
        int passed = 0;
        int failed = 0;
        for (Map.Entry<String, Case> entry : ScannerServicesTest.cases().entrySet()) {
            try {
                entry.getValue().run();
                passed++;
                System.out.println("  ok   " + entry.getKey());
            } catch (Throwable error) {
                failed++;
                System.out.println("  FAIL " + entry.getKey() + ": " + error);
            }
        }
        System.out.println(passed + " passed, " + failed + " failed");
        if (failed > 0) System.exit(1);
    }

    static void check(boolean condition, String what) {
        if (!condition) throw new AssertionError(what);
    }

    static void same(Object actual, Object expected, String what) {
        if (actual == null ? expected != null : !actual.equals(expected)) {
            throw new AssertionError(what + ": expected <" + expected + ">, got <" + actual + ">");
        }
    }
}
