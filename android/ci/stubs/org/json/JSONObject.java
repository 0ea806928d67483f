package org.json;

import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;

/** Stub of org.json.JSONObject (part of the Android framework): names mapped to values, in insertion order. */
public class JSONObject {
    public static final Object NULL = new Object();

    private final Map<String, Object> values = new LinkedHashMap<>();

    public JSONObject() {}

    public JSONObject(String json) throws JSONException {
        if (!json.trim().equals("{}")) throw new JSONException("Only an empty object can be parsed by the stub");
    }

    public int length() {
        return values.size();
    }

    public JSONObject put(String name, boolean value) throws JSONException {
        values.put(name, value);
        return this;
    }

    public JSONObject put(String name, double value) throws JSONException {
        values.put(name, value);
        return this;
    }

    public JSONObject put(String name, int value) throws JSONException {
        values.put(name, value);
        return this;
    }

    public JSONObject put(String name, long value) throws JSONException {
        values.put(name, value);
        return this;
    }

    public JSONObject put(String name, Object value) throws JSONException {
        if (value == null) values.remove(name);
        else values.put(name, value);
        return this;
    }

    public JSONObject putOpt(String name, Object value) throws JSONException {
        return name == null || value == null ? this : put(name, value);
    }

    public Object remove(String name) {
        return values.remove(name);
    }

    public boolean has(String name) {
        return values.containsKey(name);
    }

    public boolean isNull(String name) {
        Object value = values.get(name);
        return value == null || value == NULL;
    }

    public Object get(String name) throws JSONException {
        Object value = values.get(name);
        if (value == null) throw new JSONException("No value for " + name);
        return value;
    }

    public Object opt(String name) {
        return values.get(name);
    }

    public String getString(String name) throws JSONException {
        return String.valueOf(get(name));
    }

    public String optString(String name) {
        return optString(name, "");
    }

    public String optString(String name, String fallback) {
        Object value = values.get(name);
        return value == null ? fallback : String.valueOf(value);
    }

    public boolean getBoolean(String name) throws JSONException {
        Object value = get(name);
        if (value instanceof Boolean) return (Boolean) value;
        throw new JSONException("Value " + value + " at " + name + " is not a boolean");
    }

    public boolean optBoolean(String name, boolean fallback) {
        Object value = values.get(name);
        return value instanceof Boolean ? (Boolean) value : fallback;
    }

    public int getInt(String name) throws JSONException {
        Object value = get(name);
        if (value instanceof Number) return ((Number) value).intValue();
        throw new JSONException("Value " + value + " at " + name + " is not an int");
    }

    public long getLong(String name) throws JSONException {
        Object value = get(name);
        if (value instanceof Number) return ((Number) value).longValue();
        throw new JSONException("Value " + value + " at " + name + " is not a long");
    }

    public double getDouble(String name) throws JSONException {
        Object value = get(name);
        if (value instanceof Number) return ((Number) value).doubleValue();
        throw new JSONException("Value " + value + " at " + name + " is not a double");
    }

    public JSONObject getJSONObject(String name) throws JSONException {
        Object value = get(name);
        if (value instanceof JSONObject) return (JSONObject) value;
        throw new JSONException("Value " + value + " at " + name + " is not a JSONObject");
    }

    public JSONArray getJSONArray(String name) throws JSONException {
        Object value = get(name);
        if (value instanceof JSONArray) return (JSONArray) value;
        throw new JSONException("Value " + value + " at " + name + " is not a JSONArray");
    }

    public JSONObject optJSONObject(String name) {
        Object value = values.get(name);
        return value instanceof JSONObject ? (JSONObject) value : null;
    }

    public JSONArray optJSONArray(String name) {
        Object value = values.get(name);
        return value instanceof JSONArray ? (JSONArray) value : null;
    }

    public Iterator<String> keys() {
        return values.keySet().iterator();
    }

    @Override
    public String toString() {
        return values.toString();
    }
}
