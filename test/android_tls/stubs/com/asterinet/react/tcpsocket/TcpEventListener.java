package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.ReactContext;

import java.net.Socket;
import java.util.concurrent.LinkedBlockingQueue;

/** Test stand-in for the listener that forwards socket events to JavaScript: it queues them for the harness. */
public class TcpEventListener {
    /** One event as JavaScript would receive it. */
    public static final class Event {
        public final String name;
        public final int id;
        public final String detail;

        Event(String name, int id, String detail) {
            this.name = name;
            this.id = id;
            this.detail = detail;
        }
    }

    public static final LinkedBlockingQueue<Event> EVENTS = new LinkedBlockingQueue<>();

    public TcpEventListener() {}

    public TcpEventListener(ReactContext context) {}

    private static void add(String name, int id, Exception e) {
        EVENTS.add(new Event(name, id, e == null ? null : e.toString()));
    }

    public void onConnection(int serverId, int clientId, Socket socket) { add("connection", serverId, null); }
    public void onSecureConnection(int serverId, int clientId, Socket socket) { add("secureConnection", serverId, null); }
    public void onConnect(int id, TcpSocketClient client) { add("connect", id, null); }
    public void onListen(int id, TcpSocketServer server) { add("listening", id, null); }
    public void onData(int id, byte[] data) { add("data", id, null); }
    public void onEnd(int id) { add("end", id, null); }
    public void onWritten(int id, int msgId, Exception e) { add("written", id, e); }

    public void onClose(int id, Exception e) {
        // As the library's listener: a failed close is an error, then a close.
        if (e != null) onError(id, e);
        add("close", id, e);
    }

    public void onError(int id, Exception e) { add("error", id, e); }
}
