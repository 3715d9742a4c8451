package android.provider;

import android.content.ContentResolver;
import android.content.Context;

public class Settings {
    public static final String ACTION_MANAGE_WRITE_SETTINGS = "android.settings.action.MANAGE_WRITE_SETTINGS";
    public static class Panel {
        public static final String ACTION_WIFI = "android.settings.panel.action.WIFI";
    }
    public static class System {
        public static boolean canWrite(Context context) { return false; }
    }
    public static class Secure {
        public static final String LOCATION_MODE = "location_mode";
        public static final int LOCATION_MODE_OFF = 0;
        public static int getInt(ContentResolver resolver, String name, int fallback) { return fallback; }
    }
}
