package com.asterinet.react.tcpsocket;

/** Test stand-in for the listener that forwards socket events to JavaScript. */
public class TcpEventListener {
    public void onData(Integer id, byte[] data) {}
    public void onEnd(int id) {}
    public void onClose(Integer id, Exception e) {}
    public void onError(Integer id, Exception e) {}
    public void onWritten(Integer id, int msgId, Exception e) {}
}
