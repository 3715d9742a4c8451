package android.net.wifi;

public class WifiInfo {
    public String getBSSID() { return ""; }
    public String getSSID() { return ""; }
    public int getRssi() { return 0; }
    public int getFrequency() { return 0; }
    public int getIpAddress() { return 0; }
}
