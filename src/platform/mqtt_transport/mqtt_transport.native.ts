import { MqttClient } from 'mqtt';
import { Platform } from 'react-native';
import TcpSocket from 'react-native-tcp-socket';

import { parseCaBundle } from './cert_check';
import { nativeStreamBuilder, type NativeTlsOptions, type NativeTlsSocket, type PlatformTls } from './socket_stream';
import type { MqttTransport } from './mqtt_transport.types';

// The MQTT client takes React Native for a browser and would turn mqtts:// into wss://, so
// it gets its stream from here: a TLS socket of the native library, checked in JavaScript.
// patches/ makes the library send the host as SNI on both platforms, trust every CA of the
// bundle on Android, and report the whole chain the broker sent, which the check here builds.
function platformTls(caPem: string | null): PlatformTls {
  if (Platform.OS === 'android') {
    // Android validates the chain (against the given CAs, or the system roots) but no host name.
    return { options: caPem === null ? {} : { ca: caPem }, checkHere: true };
  }
  // iOS, given a CA, accepts only a server certificate equal to that file: it is told to accept,
  // and the check here decides. Without a CA the system validates chain and host name itself.
  return caPem === null
    ? { options: {}, checkHere: false }
    : { options: { rejectUnauthorized: false }, checkHere: true };
}

function connectTls(options: NativeTlsOptions): NativeTlsSocket {
  return TcpSocket.connectTLS(options) as unknown as NativeTlsSocket;
}

export const mqttTransport = {
  usesCaCertificate: true,
  checkCaCertificate(caPem: string) {
    parseCaBundle(caPem);
  },
  createClient(target, options) {
    return new MqttClient(nativeStreamBuilder(target, connectTls, platformTls), options);
  },
} satisfies MqttTransport;
