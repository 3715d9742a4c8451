package com.facebook.react.bridge;

public class WritableNativeMap implements WritableMap {
    public void putString(String key, String value) {}
    public void putInt(String key, int value) {}
    public void putDouble(String key, double value) {}
}
