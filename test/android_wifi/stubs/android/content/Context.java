package android.content;

import java.util.HashMap;
import java.util.Map;

/** Test stand-in: system services are what the harness puts in; every permission is granted. */
public class Context {
    public static final String WIFI_SERVICE = "wifi";
    public static final String CONNECTIVITY_SERVICE = "connectivity";
    public final Map<String, Object> services = new HashMap<>();
    public int activitiesStarted;

    public Context getApplicationContext() { return this; }
    public Object getSystemService(String name) { return services.get(name); }
    public int checkCallingOrSelfPermission(String permission) { return 0; }
    public String getPackageName() { return "app.test"; }
    public void startActivity(Intent intent) { activitiesStarted++; }
    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) { return null; }
    public void unregisterReceiver(BroadcastReceiver receiver) {}
    public ContentResolver getContentResolver() { return new ContentResolver(); }
}
