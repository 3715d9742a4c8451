package __APP_PACKAGE__;

import android.annotation.TargetApi;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.media.AudioAttributes;
import android.os.Build;
import android.provider.Settings;

import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReactContextBaseJavaModule;
import com.facebook.react.bridge.ReactMethod;

/**
 * Creates the break-through channel with the alarm audio usage, which the notification
 * library's channel options cannot set: with the ringer silent, an emergency still sounds at
 * the alarm volume. Android keeps a channel's sound and audio attributes from its first
 * creation, so this runs before the library creates the channel, and the library's later
 * creation only updates what Android lets it (the name, and bypassDnd with Do Not Disturb access).
 */
public class AlarmChannelModule extends ReactContextBaseJavaModule {
    public static final String NAME = "RuveloAlarmChannel";

    public AlarmChannelModule(ReactApplicationContext context) {
        super(context);
    }

    @Override
    public String getName() {
        return NAME;
    }

    /**
     * Resolves true when the channel sounds with the alarm usage (made now, or found so); false
     * below Android 8 (no channels) or for an existing channel of another usage, which is left
     * as it is (clearing the app's storage resets it).
     */
    @ReactMethod
    public void ensure(String id, String name, boolean lights, boolean badge, Promise promise) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            promise.resolve(false);
            return;
        }
        try {
            promise.resolve(ensureChannel(id, name, lights, badge));
        } catch (Exception e) {
            promise.reject("alarm_channel", String.valueOf(e.getMessage()));
        }
    }

    @TargetApi(Build.VERSION_CODES.O)
    private boolean ensureChannel(String id, String name, boolean lights, boolean badge) {
        NotificationManager manager =
                (NotificationManager) getReactApplicationContext().getSystemService(Context.NOTIFICATION_SERVICE);
        NotificationChannel existing = manager.getNotificationChannel(id);
        if (existing != null) {
            AudioAttributes audio = existing.getAudioAttributes();
            return audio != null && audio.getUsage() == AudioAttributes.USAGE_ALARM;
        }
        NotificationChannel channel = new NotificationChannel(id, name, NotificationManager.IMPORTANCE_HIGH);
        // Taken only while the app has Do Not Disturb access; else the manager allows it on the channel's screen.
        channel.setBypassDnd(true);
        channel.enableVibration(true);
        channel.enableLights(lights);
        channel.setShowBadge(badge);
        // As the notification library makes its channels.
        channel.setLockscreenVisibility(Notification.VISIBILITY_PRIVATE);
        channel.setSound(
                Settings.System.DEFAULT_NOTIFICATION_URI,
                new AudioAttributes.Builder()
                        .setUsage(AudioAttributes.USAGE_ALARM)
                        .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                        .build());
        manager.createNotificationChannel(channel);
        return true;
    }
}
