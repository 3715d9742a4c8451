package android.net;

import java.util.ArrayList;
import java.util.List;

/**
 * Test stand-in that records what the code under test asks for; the harness delivers networks
 * to the registered callbacks and chooses the answers.
 */
public class ConnectivityManager {
    public static class NetworkCallback {
        public void onAvailable(Network network) {}
        public void onUnavailable() {}
        public void onLost(Network network) {}
    }

    public static final int TYPE_WIFI = 1;

    public final List<NetworkCallback> registered = new ArrayList<>();
    public final List<NetworkCallback> everRegistered = new ArrayList<>();
    public final List<NetworkRequest> requests = new ArrayList<>();
    public volatile Network bound;
    public volatile boolean bindAnswer = true;
    public volatile RuntimeException requestFailure;

    public synchronized void requestNetwork(NetworkRequest request, NetworkCallback callback) {
        if (requestFailure != null) throw requestFailure;
        requests.add(request);
        registered.add(callback);
        everRegistered.add(callback);
    }

    public synchronized void unregisterNetworkCallback(NetworkCallback callback) {
        if (!registered.remove(callback)) throw new IllegalArgumentException("NetworkCallback was not registered");
    }

    public boolean bindProcessToNetwork(Network network) {
        if (network != null && !bindAnswer) return false;
        bound = network;
        return true;
    }

    public NetworkCapabilities getNetworkCapabilities(Network network) { return null; }
    public NetworkInfo getNetworkInfo(int type) { return null; }
    public static boolean setProcessDefaultNetwork(Network network) { return false; }

    public synchronized List<NetworkCallback> registeredNow() {
        return new ArrayList<>(registered);
    }
}
