package android.net.wifi;

import android.net.NetworkSpecifier;

public class WifiNetworkSpecifier extends NetworkSpecifier {
    public static class Builder {
        public Builder setIsHiddenSsid(boolean hidden) { return this; }
        public Builder setSsid(String ssid) { return this; }
        public Builder setWpa2Passphrase(String passphrase) { return this; }
        public WifiNetworkSpecifier build() { return new WifiNetworkSpecifier(); }
    }
}
