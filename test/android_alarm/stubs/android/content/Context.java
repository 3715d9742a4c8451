package android.content;

import java.util.HashMap;
import java.util.Map;

/** Test stand-in: system services are what the harness puts in. */
public class Context {
    public static final String NOTIFICATION_SERVICE = "notification";
    public final Map<String, Object> services = new HashMap<>();
    public int serviceLookups;

    public Object getSystemService(String name) {
        serviceLookups++;
        return services.get(name);
    }
}
