import { MqttClient } from 'mqtt';
import { Platform } from 'react-native';
import TcpSocket from 'react-native-tcp-socket';

import { parseCaBundle } from './cert_check';
import { nativeStreamBuilder, type NativeOs, type NativeTlsOptions, type NativeTlsSocket } from './socket_stream';
import type { MqttTransport } from './mqtt_transport.types';

// The MQTT client takes React Native for a browser and would turn mqtts:// into wss://, so
// it gets its stream from here: a TLS socket of the native library, checked in JavaScript.
// patches/ makes the library send the host as SNI on both platforms, trust every CA of the
// bundle on Android, and report the chain, which the check here builds (socket_stream.ts says
// what each platform is told).
const os: NativeOs = Platform.OS === 'android' ? 'android' : 'ios';

function connectTls(options: NativeTlsOptions): NativeTlsSocket {
  return TcpSocket.connectTLS(options) as unknown as NativeTlsSocket;
}

export const mqttTransport = {
  usesCaCertificate: true,
  checkCaCertificate(caPem: string) {
    parseCaBundle(caPem);
  },
  createClient(target, options) {
    return new MqttClient(nativeStreamBuilder(target, connectTls, os), options);
  },
} satisfies MqttTransport;
