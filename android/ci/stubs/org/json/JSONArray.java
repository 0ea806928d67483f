package org.json;

import java.util.ArrayList;
import java.util.List;

/** Stub of org.json.JSONArray (part of the Android framework): a list of values. */
public class JSONArray {
    private final List<Object> values = new ArrayList<>();

    public JSONArray() {}

    public int length() {
        return values.size();
    }

    public JSONArray put(Object value) {
        values.add(value);
        return this;
    }

    public Object get(int index) throws JSONException {
        if (index < 0 || index >= values.size()) throw new JSONException("Index " + index + " out of range");
        return values.get(index);
    }

    public Object opt(int index) {
        return index < 0 || index >= values.size() ? null : values.get(index);
    }

    public String getString(int index) throws JSONException {
        return String.valueOf(get(index));
    }
}
