package android.net.wifi;

public class ScanResult {
    public String SSID;
    public String BSSID;
    public String capabilities;
    public int frequency;
    public int level;
    public long timestamp;
}
