package com.reactlibrary.rnwifi;

import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.os.Handler;
import android.os.Looper;

import android.content.Context;

import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReadableMap;

import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * Drives the library's WifiBinding and its module's forceWifiUsageWithOptions (as patches/
 * leaves them) through the binding's cases with a recording ConnectivityManager, and prints what
 * each case left behind as one JSON line.
 */
public final class WifiBindingHarness {
    static final class Recorded implements Promise {
        final List<String> outcomes = Collections.synchronizedList(new ArrayList<>());
        final CountDownLatch settled = new CountDownLatch(1);

        @Override
        public void resolve(Object value) {
            outcomes.add("resolved");
            settled.countDown();
        }

        @Override
        public void reject(String code, String message) {
            outcomes.add("rejected:" + code);
            settled.countDown();
        }

        boolean await(long ms) throws InterruptedException {
            return settled.await(ms, TimeUnit.MILLISECONDS);
        }
    }

    /** The options object as React Native hands it over. */
    static final class Options implements ReadableMap {
        final Map<String, Object> values = new LinkedHashMap<>();
        Options put(String key, Object value) { values.put(key, value); return this; }
        public boolean hasKey(String key) { return values.containsKey(key); }
        public boolean getBoolean(String key) { return (Boolean) values.get(key); }
        public int getInt(String key) { return (Integer) values.get(key); }
        public String getString(String key) { return (String) values.get(key); }
    }

    private final ConnectivityManager cm = new ConnectivityManager();
    private final ReactApplicationContext context = new ReactApplicationContext();
    private final Handler handler = new Handler(Looper.getMainLooper());
    private final WifiBinding binding = new WifiBinding(cm, handler);
    private final Network wifi = new Network("wifi");
    private final Map<String, Object> seen = new LinkedHashMap<>();

    /** A network arriving as Android delivers it: on another thread. */
    private void deliver(ConnectivityManager.NetworkCallback callback) throws InterruptedException {
        Thread t = new Thread(() -> callback.onAvailable(wifi));
        t.start();
        t.join(2000);
    }

    private void record(String key, Recorded p) {
        seen.put(key, new ArrayList<>(p.outcomes));
    }

    private void state(String prefix) {
        seen.put(prefix + "bound", cm.bound == null ? null : cm.bound.name);
        seen.put(prefix + "registered", cm.registeredNow().size());
        seen.put(prefix + "timers", Handler.pendingCount());
    }

    Map<String, Object> run(String scenario) throws Exception {
        Recorded p = new Recorded();
        Recorded u = new Recorded();
        switch (scenario) {
            case "available": {
                binding.bind(true, 5000, p);
                NetworkRequest request = cm.requests.get(0);
                seen.put("wifiOnly", request.transports.equals(Collections.singleton(NetworkCapabilities.TRANSPORT_WIFI)));
                seen.put("asksInternet", request.capabilities.contains(NetworkCapabilities.NET_CAPABILITY_INTERNET));
                deliver(cm.everRegistered.get(0));
                p.await(2000);
                record("bind", p);
                state("");
                binding.unbind(u);
                record("unbind", u);
                state("afterUnbind.");
                break;
            }
            case "a bind while bound": {
                binding.bind(true, 5000, p);
                deliver(cm.everRegistered.get(0));
                p.await(2000);
                Recorded second = new Recorded();
                binding.bind(true, 200, second);
                state("during.");
                second.await(3000);
                record("second", second);
                state("");
                break;
            }
            case "timeout": {
                long started = System.nanoTime();
                binding.bind(true, 200, p);
                seen.put("settled", p.await(3000));
                seen.put("waitedMs", (System.nanoTime() - started) / 1_000_000);
                state("");
                // A network that comes after the time-out binds nothing.
                deliver(cm.everRegistered.get(0));
                record("bind", p);
                seen.put("lateBound", cm.bound == null ? null : cm.bound.name);
                break;
            }
            case "unbind while waiting": {
                binding.bind(true, 5000, p);
                binding.unbind(u);
                record("bind", p);
                record("unbind", u);
                state("");
                deliver(cm.everRegistered.get(0));
                seen.put("lateBound", cm.bound == null ? null : cm.bound.name);
                break;
            }
            case "bind refused": {
                cm.bindAnswer = false;
                binding.bind(true, 5000, p);
                deliver(cm.everRegistered.get(0));
                p.await(2000);
                record("bind", p);
                state("");
                break;
            }
            case "request refused": {
                cm.requestFailure = new SecurityException("not allowed to change network state");
                binding.bind(true, 200, p);
                record("bind", p);
                state("");
                // Nothing is left to fire later.
                Thread.sleep(400);
                seen.put("laterOutcomes", new ArrayList<>(p.outcomes));
                break;
            }
            case "a second bind": {
                Recorded second = new Recorded();
                binding.bind(true, 5000, p);
                binding.bind(true, 5000, second);
                record("first", p);
                seen.put("registeredBetween", cm.registeredNow().size());
                deliver(cm.everRegistered.get(0));
                seen.put("boundByFirst", cm.bound == null ? null : cm.bound.name);
                deliver(cm.everRegistered.get(1));
                second.await(2000);
                record("second", second);
                state("");
                binding.unbind(u);
                state("afterUnbind.");
                break;
            }
            case "module: no network in time": {
                module().forceWifiUsageWithOptions(true, new Options().put("noInternet", true).put("timeout", 200), p);
                seen.put("asksInternet", cm.requests.get(0).capabilities.contains(NetworkCapabilities.NET_CAPABILITY_INTERNET));
                p.await(3000);
                record("bind", p);
                state("");
                deliver(cm.everRegistered.get(0));
                seen.put("lateBound", cm.bound == null ? null : cm.bound.name);
                // CHANGE_NETWORK_STATE is granted: no settings screen is opened.
                seen.put("activitiesStarted", context.activitiesStarted);
                break;
            }
            case "module: bound, then turned off": {
                RNWifiModule module = module();
                module.forceWifiUsageWithOptions(true, new Options().put("noInternet", true).put("timeout", 5000), p);
                deliver(cm.everRegistered.get(0));
                p.await(2000);
                record("bind", p);
                seen.put("bound", cm.bound == null ? null : cm.bound.name);
                module.forceWifiUsageWithOptions(false, null, u);
                record("unbind", u);
                state("afterUnbind.");
                break;
            }
            case "module: bound, then the JavaScript side reloads": {
                RNWifiModule module = module();
                module.forceWifiUsageWithOptions(true, new Options().put("noInternet", true).put("timeout", 5000), p);
                deliver(cm.everRegistered.get(0));
                p.await(2000);
                seen.put("bound", cm.bound == null ? null : cm.bound.name);
                module.invalidate();
                state("afterInvalidate.");
                break;
            }
            case "module: waiting, then the JavaScript side reloads": {
                RNWifiModule module = module();
                module.forceWifiUsageWithOptions(true, new Options().put("noInternet", true), p);
                module.invalidate();
                record("bind", p);
                state("afterInvalidate.");
                deliver(cm.everRegistered.get(0));
                seen.put("lateBound", cm.bound == null ? null : cm.bound.name);
                break;
            }
            default:
                throw new IllegalArgumentException(scenario);
        }
        return seen;
    }

    private RNWifiModule module() {
        context.services.put(Context.CONNECTIVITY_SERVICE, cm);
        return new RNWifiModule(context);
    }

    static String json(Object value) {
        if (value == null) return "null";
        if (value instanceof Boolean || value instanceof Number) return value.toString();
        if (value instanceof List) {
            List<String> parts = new ArrayList<>();
            for (Object item : (List<?>) value) parts.add(json(item));
            return "[" + String.join(",", parts) + "]";
        }
        if (value instanceof Map) {
            List<String> parts = new ArrayList<>();
            for (Map.Entry<?, ?> e : ((Map<?, ?>) value).entrySet()) parts.add(json(e.getKey()) + ":" + json(e.getValue()));
            return "{" + String.join(",", parts) + "}";
        }
        return "\"" + value.toString().replace("\\", "\\\\").replace("\"", "\\\"") + "\"";
    }

    public static void main(String[] args) throws Exception {
        Map<String, Object> all = new LinkedHashMap<>();
        for (String scenario : args) all.put(scenario, new WifiBindingHarness().run(scenario));
        System.out.println(json(all));
    }
}
