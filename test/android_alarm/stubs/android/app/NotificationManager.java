package android.app;

import java.util.LinkedHashMap;
import java.util.Map;

/** Test stand-in: the app's channels in a map; `refusal`, when set, is thrown by a creation. */
public class NotificationManager {
    public static final int IMPORTANCE_HIGH = 4;
    public final Map<String, NotificationChannel> channels = new LinkedHashMap<>();
    public int creations;
    public RuntimeException refusal;

    public NotificationChannel getNotificationChannel(String id) { return channels.get(id); }

    public void createNotificationChannel(NotificationChannel channel) {
        creations++;
        if (refusal != null) throw refusal;
        channels.put(channel.id, channel);
    }
}
