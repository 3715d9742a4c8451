package android.app;

import android.media.AudioAttributes;
import android.net.Uri;

/** Test stand-in: keeps what is set on it. */
public class NotificationChannel {
    public final String id;
    public final String name;
    public final int importance;
    public boolean bypassDnd;
    public boolean vibration;
    public boolean lights;
    public boolean showBadge = true;
    public Integer lockscreenVisibility;
    public Uri sound;
    public AudioAttributes audioAttributes;

    public NotificationChannel(String id, CharSequence name, int importance) {
        this.id = id;
        this.name = name.toString();
        this.importance = importance;
    }

    public void setBypassDnd(boolean on) { bypassDnd = on; }
    public void enableVibration(boolean on) { vibration = on; }
    public void enableLights(boolean on) { lights = on; }
    public void setShowBadge(boolean on) { showBadge = on; }
    public void setLockscreenVisibility(int visibility) { lockscreenVisibility = visibility; }
    public void setSound(Uri uri, AudioAttributes attributes) { sound = uri; audioAttributes = attributes; }
    public AudioAttributes getAudioAttributes() { return audioAttributes; }
}
