package android.net;

import java.util.Set;
import java.util.TreeSet;

/** Test stand-in: keeps the transports and capabilities asked for (INTERNET by default, as Android's). */
public class NetworkRequest {
    public final Set<Integer> transports;
    public final Set<Integer> capabilities;

    NetworkRequest(Set<Integer> transports, Set<Integer> capabilities) {
        this.transports = transports;
        this.capabilities = capabilities;
    }

    public static class Builder {
        private final Set<Integer> transports = new TreeSet<>();
        private final Set<Integer> capabilities = new TreeSet<>(Set.of(NetworkCapabilities.NET_CAPABILITY_INTERNET));
        public Builder addTransportType(int transportType) { transports.add(transportType); return this; }
        public Builder removeCapability(int capability) { capabilities.remove(capability); return this; }
        public Builder addCapability(int capability) { capabilities.add(capability); return this; }
        public Builder setNetworkSpecifier(NetworkSpecifier specifier) { return this; }
        public NetworkRequest build() { return new NetworkRequest(transports, capabilities); }
    }
}
