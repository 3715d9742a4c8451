package com.thanosfisherman.wifiutils;

import android.content.Context;

import com.thanosfisherman.wifiutils.wifiDisconnect.DisconnectionSuccessListener;
import com.thanosfisherman.wifiutils.wifiRemove.RemoveSuccessListener;

public class WifiUtils {
    public static WifiUtils withContext(Context context) { return new WifiUtils(); }
    public void disconnect(DisconnectionSuccessListener listener) {}
    public void remove(String ssid, RemoveSuccessListener listener) {}
}
