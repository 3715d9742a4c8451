package android.provider;

import android.net.Uri;

public class Settings {
    public static class System {
        public static final Uri DEFAULT_NOTIFICATION_URI = Uri.parse("content://settings/system/notification_sound");
    }
}
