package com.facebook.react.bridge;

public interface WritableArray {
    void pushMap(WritableMap map);
}
