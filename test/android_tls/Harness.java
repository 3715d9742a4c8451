package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.Arguments;
import com.facebook.react.bridge.ReadableMap;

import java.nio.file.Files;
import java.nio.file.Paths;

/**
 * Connects the socket library's TLS client (as patched) to host:port with the CA bundle of a
 * file, as the app does on Android, and prints the peer certificate it reports as one JSON line,
 * or {"error": ...} when the connection fails.
 */
public class Harness {
    public static void main(String[] args) throws Exception {
        String host = args[0];
        int port = Integer.parseInt(args[1]);
        String ca = new String(Files.readAllBytes(Paths.get(args[2])), "UTF-8");
        Arguments.JsonMap options = new Arguments.JsonMap();
        Arguments.JsonMap tls = new Arguments.JsonMap();
        tls.putString("ca", ca);
        TcpSocketClient client = new TcpSocketClient(new TcpEventListener(), 1, null);
        try {
            client.connect(new android.content.Context(), host, port, options, null, tls);
            ReadableMap info = client.getPeerCertificate();
            System.out.println(info.toString());
        } catch (Exception e) {
            System.out.println("{\"error\":" + quote(e.toString()) + "}");
        }
        System.exit(0);
    }

    private static String quote(String s) {
        Arguments.JsonMap m = new Arguments.JsonMap();
        m.putString("e", s);
        String j = m.toString();
        return j.substring(5, j.length() - 1);
    }
}
