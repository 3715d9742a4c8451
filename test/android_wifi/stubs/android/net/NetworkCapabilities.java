package android.net;

public class NetworkCapabilities {
    public static final int NET_CAPABILITY_INTERNET = 12;
    public static final int NET_CAPABILITY_NOT_RESTRICTED = 13;
    public static final int NET_CAPABILITY_NOT_SUSPENDED = 21;
    public static final int TRANSPORT_WIFI = 1;
    public boolean hasTransport(int transport) { return false; }
    public boolean hasCapability(int capability) { return false; }
}
