package com.asterinet.react.tcpsocket;

import com.asterinet.react.tcpsocket.TcpEventListener.Event;
import com.facebook.react.bridge.Arguments;
import com.facebook.react.bridge.ReactApplicationContext;

import java.lang.management.ManagementFactory;
import java.lang.reflect.Field;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.Map;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * Drives the library's module as the library's JavaScript does (startTLS then connect; end() on
 * 'end', destroy() on 'error', and the stream's own destroy() after that) against host:port with
 * the CA bundle of a file, and prints what it saw as one JSON line.
 *
 *   cycles COUNT [paused]  COUNT connections, each sends a byte and the server answers one and
 *                          closes; "paused": the app has paused reading when the answer comes.
 *                          Prints the threads before and after and what the module still holds.
 *   reset                  one connection sends a byte and the server resets it; prints the
 *                          events seen within a second of the write.
 */
public class ModuleHarness {
    private static final long STEP_MS = 10_000;
    private static final AtomicInteger uncaught = new AtomicInteger();
    private static int thrown = 0;

    public static void main(String[] args) throws Exception {
        String mode = args[0];
        String host = args[1];
        int port = Integer.parseInt(args[2]);
        String ca = new String(Files.readAllBytes(Paths.get(args[3])), "UTF-8");
        // On a phone an exception escaping a thread of the module ends the app.
        Thread.setDefaultUncaughtExceptionHandler((thread, e) -> {
            uncaught.incrementAndGet();
            e.printStackTrace();
        });
        TcpSocketModule module = new TcpSocketModule(new ReactApplicationContext());
        module.initialize();
        Arguments.JsonMap result = mode.equals("cycles")
                ? cycles(module, host, port, ca, Integer.parseInt(args[4]), args.length > 5 && args[5].equals("paused"))
                : reset(module, host, port, ca);
        result.putInt("uncaught", uncaught.get());
        result.putInt("thrown", thrown);
        System.out.println(result.toString());
        System.exit(0);
    }

    private static Arguments.JsonMap cycles(TcpSocketModule module, String host, int port, String ca, int count, boolean paused) throws Exception {
        int before = threads();
        int connected = 0;
        for (int id = 0; id < count; id++) {
            connect(module, id, host, port, ca);
            Event first = next(id, STEP_MS, "connect", "error");
            if (first != null && first.name.equals("connect")) {
                connected++;
                int waiting = pausedReaders();
                if (paused) module.pause(id);
                module.write(id, "AA==", 1);
                if (paused) awaitPausedReader(waiting);
                else next(id, STEP_MS, "end", "error");
                module.end(id);
                next(id, STEP_MS, "close");
            }
            module.destroy(id);
            afterClose(module, id);
        }
        // Again once the module has let go of every socket (bounded wait): no longer a race.
        for (long deadline = System.currentTimeMillis() + 2_000; held(module, "socketMap") > 0 && System.currentTimeMillis() < deadline; ) {
            Thread.sleep(20);
        }
        for (int id = 0; id < count; id++) afterClose(module, id);
        // The threads of a shut-down executor end on their own time: wait for them, bounded.
        int after = threads();
        for (long deadline = System.currentTimeMillis() + STEP_MS; after > before + 5 && System.currentTimeMillis() < deadline; ) {
            Thread.sleep(50);
            after = threads();
        }
        Arguments.JsonMap result = new Arguments.JsonMap();
        result.putInt("connected", connected);
        result.putInt("threadsBefore", before);
        result.putInt("threadsAfter", after);
        result.putInt("sockets", held(module, "socketMap"));
        result.putInt("pendingTLS", held(module, "pendingTLS"));
        return result;
    }

    private static Arguments.JsonMap reset(TcpSocketModule module, String host, int port, String ca) throws Exception {
        connect(module, 0, host, port, ca);
        Event first = next(0, STEP_MS, "connect", "error");
        Arguments.JsonArray seen = new Arguments.JsonArray();
        Arguments.JsonMap result = new Arguments.JsonMap();
        if (first != null) seen.pushString(first.name);
        if (first != null && first.name.equals("connect")) {
            module.write(0, "AA==", 1);
            Event error = next(0, 1_000, "error");
            if (error != null) {
                seen.pushString("error");
                result.putString("error", error.detail);
            }
        }
        result.putArray("events", seen);
        return result;
    }

    private static void connect(TcpSocketModule module, int id, String host, int port, String ca) {
        // The JavaScript side hands its whole options object to both calls.
        Arguments.JsonMap options = new Arguments.JsonMap();
        options.putString("host", host);
        options.putInt("port", port);
        options.putString("ca", ca);
        module.startTLS(id, options);
        module.connect(id, host, port, options);
    }

    /** What JavaScript may still call for a socket it has not yet heard closed. */
    private static void afterClose(TcpSocketModule module, int id) {
        try {
            module.write(id, "AA==", 2);
            module.pause(id);
            module.resume(id);
        } catch (RuntimeException e) {
            thrown++;
            e.printStackTrace();
        }
    }

    /** The next event of socket `id` among `names`, or null after `timeoutMs`; other events are passed over. */
    private static Event next(int id, long timeoutMs, String... names) throws InterruptedException {
        long deadline = System.currentTimeMillis() + timeoutMs;
        for (long left = timeoutMs; left > 0; left = deadline - System.currentTimeMillis()) {
            Event e = TcpEventListener.EVENTS.poll(left, TimeUnit.MILLISECONDS);
            if (e == null) return null;
            if (e.id != id) continue;
            for (String name : names) if (e.name.equals(name)) return e;
        }
        return null;
    }

    /** Waits (bounded) until one more reader thread holds an answer, waiting to be resumed. */
    private static void awaitPausedReader(int waiting) throws InterruptedException {
        for (long deadline = System.currentTimeMillis() + STEP_MS; System.currentTimeMillis() < deadline; Thread.sleep(5)) {
            if (pausedReaders() > waiting) return;
        }
    }

    private static int pausedReaders() {
        int count = 0;
        for (Map.Entry<Thread, StackTraceElement[]> entry : Thread.getAllStackTraces().entrySet()) {
            if (entry.getKey().getState() != Thread.State.WAITING) continue;
            for (StackTraceElement frame : entry.getValue()) {
                if (frame.getMethodName().equals("waitIfPaused")) count++;
            }
        }
        return count;
    }

    private static int threads() {
        return ManagementFactory.getThreadMXBean().getThreadCount();
    }

    private static int held(TcpSocketModule module, String field) throws ReflectiveOperationException {
        Field f = TcpSocketModule.class.getDeclaredField(field);
        f.setAccessible(true);
        return ((Map<?, ?>) f.get(module)).size();
    }
}
