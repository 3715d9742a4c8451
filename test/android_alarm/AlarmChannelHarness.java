package app.test.alarm;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.media.AudioAttributes;
import android.net.Uri;
import android.os.Build;

import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReactMethod;
import com.facebook.react.module.model.ReactModuleInfo;

import java.lang.reflect.Method;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Runs the app's alarm channel module (as the config plugin writes it, in this package) through
 * each named case with a recording NotificationManager, and prints what each case left behind as
 * one JSON line.
 */
public final class AlarmChannelHarness {
    static final String ID = "ruvelo_alarm";
    static final String NAME = "ルベロ 緊急";

    static final class Recorded implements Promise {
        final List<String> outcomes = new ArrayList<>();
        @Override public void resolve(Object value) { outcomes.add("resolved:" + value); }
        @Override public void reject(String code, String message) { outcomes.add("rejected:" + code + ":" + message); }
    }

    private final ReactApplicationContext context = new ReactApplicationContext();
    private final NotificationManager manager = new NotificationManager();
    private final Map<String, Object> seen = new LinkedHashMap<>();

    private AlarmChannelHarness(int sdk) {
        Build.VERSION.SDK_INT = sdk;
        context.services.put(Context.NOTIFICATION_SERVICE, manager);
    }

    static String usage(AudioAttributes audio) {
        if (audio == null) return null;
        if (audio.getUsage() == AudioAttributes.USAGE_ALARM) return "alarm";
        if (audio.getUsage() == AudioAttributes.USAGE_NOTIFICATION) return "notification";
        return "usage " + audio.getUsage();
    }

    static NotificationChannel existing(String name, Integer usage) {
        NotificationChannel channel = new NotificationChannel(ID, name, NotificationManager.IMPORTANCE_HIGH);
        if (usage != null) {
            channel.setSound(Uri.parse("content://existing"), new AudioAttributes.Builder().setUsage(usage).build());
        }
        return channel;
    }

    private void ensure(boolean lights, boolean badge) {
        Recorded promise = new Recorded();
        new AlarmChannelModule(context).ensure(ID, NAME, lights, badge, promise);
        seen.put("outcomes", promise.outcomes);
        seen.put("creations", manager.creations);
        seen.put("serviceLookups", context.serviceLookups);
        NotificationChannel channel = manager.channels.get(ID);
        if (channel == null) {
            seen.put("channel", null);
            return;
        }
        Map<String, Object> c = new LinkedHashMap<>();
        c.put("name", channel.name);
        c.put("importance", channel.importance == NotificationManager.IMPORTANCE_HIGH ? "high" : channel.importance);
        c.put("bypassDnd", channel.bypassDnd);
        c.put("vibration", channel.vibration);
        c.put("lights", channel.lights);
        c.put("showBadge", channel.showBadge);
        c.put("lockscreenVisibility", channel.lockscreenVisibility);
        c.put("sound", channel.sound == null ? null : channel.sound.toString());
        c.put("usage", usage(channel.audioAttributes));
        c.put(
                "contentType",
                channel.audioAttributes == null
                        ? null
                        : channel.audioAttributes.getContentType() == AudioAttributes.CONTENT_TYPE_SONIFICATION
                                ? "sonification"
                                : "content type " + channel.audioAttributes.getContentType());
        seen.put("channel", c);
    }

    /** What React Native sees of the package and of the module's methods. */
    private void listed() {
        AlarmChannelPackage pkg = new AlarmChannelPackage();
        NativeModule module = pkg.getModule(AlarmChannelModule.NAME, context);
        seen.put("module", module == null ? null : module.getName());
        seen.put("moduleClass", module == null ? null : module.getClass().getName());
        seen.put("otherModule", pkg.getModule("SomethingElse", context) == null ? null : "made");
        List<Object> infos = new ArrayList<>();
        for (Map.Entry<String, ReactModuleInfo> entry : pkg.getReactModuleInfoProvider().getReactModuleInfos().entrySet()) {
            Map<String, Object> info = new LinkedHashMap<>();
            info.put("key", entry.getKey());
            info.put("name", entry.getValue().name);
            info.put("className", entry.getValue().className);
            info.put("isTurboModule", entry.getValue().isTurboModule);
            infos.add(info);
        }
        seen.put("infos", infos);
        List<Object> methods = new ArrayList<>();
        for (Method method : AlarmChannelModule.class.getDeclaredMethods()) {
            if (!method.isAnnotationPresent(ReactMethod.class)) continue;
            StringBuilder signature = new StringBuilder(method.getName()).append('(');
            Class<?>[] types = method.getParameterTypes();
            for (int i = 0; i < types.length; i++) signature.append(i == 0 ? "" : ",").append(types[i].getSimpleName());
            methods.add(signature.append(')').toString());
        }
        seen.put("reactMethods", methods);
    }

    static Map<String, Object> run(String scenario) {
        AlarmChannelHarness h;
        switch (scenario) {
            case "new":
                h = new AlarmChannelHarness(34);
                h.ensure(false, true);
                return h.seen;
            case "new, lights and no badge":
                h = new AlarmChannelHarness(26);
                h.ensure(true, false);
                return h.seen;
            case "existing alarm channel":
                h = new AlarmChannelHarness(34);
                h.manager.channels.put(ID, existing("古い名前", AudioAttributes.USAGE_ALARM));
                h.ensure(false, true);
                return h.seen;
            case "existing notification channel":
                h = new AlarmChannelHarness(34);
                h.manager.channels.put(ID, existing("古い名前", AudioAttributes.USAGE_NOTIFICATION));
                h.ensure(false, true);
                return h.seen;
            case "existing channel without sound":
                h = new AlarmChannelHarness(34);
                h.manager.channels.put(ID, existing("古い名前", null));
                h.ensure(false, true);
                return h.seen;
            case "Android 7":
                h = new AlarmChannelHarness(25);
                h.ensure(false, true);
                return h.seen;
            case "refused":
                h = new AlarmChannelHarness(34);
                h.manager.refusal = new SecurityException("channel refused");
                h.ensure(false, true);
                return h.seen;
            case "listed":
                h = new AlarmChannelHarness(34);
                h.listed();
                return h.seen;
            default:
                throw new IllegalArgumentException("no case " + scenario);
        }
    }

    static void json(StringBuilder out, Object value) {
        if (value == null || value instanceof Boolean || value instanceof Number) {
            out.append(value);
        } else if (value instanceof Map) {
            out.append('{');
            boolean first = true;
            for (Map.Entry<?, ?> entry : ((Map<?, ?>) value).entrySet()) {
                if (!first) out.append(',');
                first = false;
                json(out, entry.getKey().toString());
                out.append(':');
                json(out, entry.getValue());
            }
            out.append('}');
        } else if (value instanceof List) {
            out.append('[');
            boolean first = true;
            for (Object item : (List<?>) value) {
                if (!first) out.append(',');
                first = false;
                json(out, item);
            }
            out.append(']');
        } else {
            out.append('"');
            for (char ch : value.toString().toCharArray()) {
                if (ch == '"' || ch == '\\') out.append('\\').append(ch);
                else if (ch < 0x20 || ch > 0x7e) out.append(String.format("\\u%04x", (int) ch));
                else out.append(ch);
            }
            out.append('"');
        }
    }

    public static void main(String[] args) {
        Map<String, Object> all = new LinkedHashMap<>();
        for (String scenario : args) all.put(scenario, run(scenario));
        StringBuilder out = new StringBuilder();
        json(out, all);
        System.out.println(out);
    }
}
