package com.thanosfisherman.wifiutils.wifiConnect;

import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkRequest;

public class DisconnectCallbackHolder {
    public static DisconnectCallbackHolder getInstance() { return new DisconnectCallbackHolder(); }
    public void unbindProcessFromNetwork() {}
    public void disconnect() {}
    public void bindProcessToNetwork(Network network) {}
    public void addNetworkCallback(ConnectivityManager.NetworkCallback callback, ConnectivityManager manager) {}
    public void requestNetwork(NetworkRequest request) {}
}
