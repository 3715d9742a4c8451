package android.os;

import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/** Test stand-in: delayed runnables on one daemon thread, as a looper runs them one at a time; `pendingCount` counts those of every handler. */
public class Handler {
    private static final ScheduledExecutorService THREAD = Executors.newSingleThreadScheduledExecutor((r) -> {
        Thread t = new Thread(r, "main-looper");
        t.setDaemon(true);
        return t;
    });
    private static final Map<Runnable, ScheduledFuture<?>> pending = new HashMap<>();

    public Handler(Looper looper) {}

    public boolean postDelayed(Runnable r, long delayMillis) {
        synchronized (Handler.class) {
            pending.put(r, THREAD.schedule(() -> {
            synchronized (Handler.class) {
                pending.remove(r);
            }
            r.run();
            }, delayMillis, TimeUnit.MILLISECONDS));
        }
        return true;
    }

    public void removeCallbacks(Runnable r) {
        synchronized (Handler.class) {
            ScheduledFuture<?> f = pending.remove(r);
            if (f != null) f.cancel(false);
        }
    }

    public static int pendingCount() {
        synchronized (Handler.class) {
            return pending.size();
        }
    }
}
