import { connect } from 'mqtt';

import type { MqttTransport } from './mqtt_transport.types';

// A browser can neither open raw TCP nor add a CA: MQTT over the broker's WebSocket address,
// trusted (for wss://) by the browser's own roots.
export const mqttTransport = {
  usesCaCertificate: false,
  checkCaCertificate() {},
  createClient(target, options) {
    return connect(target.wsUrl, options);
  },
} satisfies MqttTransport;
