package com.facebook.react.bridge;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/** Test stand-in: maps and arrays that print themselves as JSON. */
public class Arguments {
    public static WritableMap createMap() {
        return new JsonMap();
    }
    public static WritableArray createArray() {
        return new JsonArray();
    }

    static String quote(String s) {
        StringBuilder b = new StringBuilder("\"");
        for (char c : s.toCharArray()) {
            if (c == '"' || c == '\\') b.append('\\').append(c);
            else if (c < 0x20) b.append(String.format("\\u%04x", (int) c));
            else b.append(c);
        }
        return b.append('"').toString();
    }

    static String json(Object value) {
        if (value == null) return "null";
        if (value instanceof String) return quote((String) value);
        return value.toString();
    }

    public static class JsonMap implements WritableMap {
        public final Map<String, Object> values = new LinkedHashMap<>();
        public boolean hasKey(String key) { return values.containsKey(key); }
        public String getString(String key) { return (String) values.get(key); }
        public boolean getBoolean(String key) { return (Boolean) values.get(key); }
        public int getInt(String key) { return (Integer) values.get(key); }
        public ReadableArray getArray(String key) { return (ReadableArray) values.get(key); }
        public ReadableMap getMap(String key) { return (ReadableMap) values.get(key); }
        public void putString(String key, String value) { values.put(key, value); }
        public void putMap(String key, ReadableMap value) { values.put(key, value); }
        public void putBoolean(String key, boolean value) { values.put(key, value); }
        public void putInt(String key, int value) { values.put(key, value); }
        public void putArray(String key, ReadableArray value) { values.put(key, value); }
        @Override public String toString() {
            StringBuilder b = new StringBuilder("{");
            for (Map.Entry<String, Object> e : values.entrySet()) {
                if (b.length() > 1) b.append(',');
                b.append(quote(e.getKey())).append(':').append(json(e.getValue()));
            }
            return b.append('}').toString();
        }
    }

    public static class JsonArray implements WritableArray {
        public final List<String> values = new ArrayList<>();
        public int size() { return values.size(); }
        public String getString(int index) { return values.get(index); }
        public void pushString(String value) { values.add(value); }
        @Override public String toString() {
            StringBuilder b = new StringBuilder("[");
            for (String v : values) {
                if (b.length() > 1) b.append(',');
                b.append(json(v));
            }
            return b.append(']').toString();
        }
    }
}
