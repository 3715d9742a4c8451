package android.net.wifi;

import java.util.ArrayList;
import java.util.List;

public class WifiManager {
    public static final String SCAN_RESULTS_AVAILABLE_ACTION = "android.net.wifi.SCAN_RESULTS";
    public static final int STATUS_NETWORK_SUGGESTIONS_SUCCESS = 0;
    public static final int STATUS_NETWORK_SUGGESTIONS_ERROR_INTERNAL = 1;
    public static final int STATUS_NETWORK_SUGGESTIONS_ERROR_APP_DISALLOWED = 2;
    public static final int STATUS_NETWORK_SUGGESTIONS_ERROR_ADD_DUPLICATE = 3;
    public static final int STATUS_NETWORK_SUGGESTIONS_ERROR_ADD_EXCEEDS_MAX_PER_APP = 4;
    public boolean isWifiEnabled() { return true; }
    public boolean setWifiEnabled(boolean enabled) { return true; }
    public List<ScanResult> getScanResults() { return new ArrayList<>(); }
    public int addNetworkSuggestions(List<WifiNetworkSuggestion> suggestions) { return 0; }
    public WifiInfo getConnectionInfo() { return new WifiInfo(); }
    public int addNetwork(WifiConfiguration config) { return -1; }
    public boolean enableNetwork(int netId, boolean attemptConnect) { return false; }
    public boolean reconnect() { return false; }
    public boolean startScan() { return false; }
}
