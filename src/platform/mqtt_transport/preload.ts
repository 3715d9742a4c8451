// Only the web loads the MQTT client on demand (src/platform/mqtt_transport/preload.web.ts).
export const mqttModule: Promise<typeof import('./mqtt_browser_client')> | null = null;
