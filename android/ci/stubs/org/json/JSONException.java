package org.json;

/** Stub of org.json.JSONException (part of the Android framework). */
public class JSONException extends Exception {
    private static final long serialVersionUID = 1L;

    public JSONException(String message) {
        super(message);
    }
}
