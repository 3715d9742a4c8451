// Imported first by the app's entry module: the MQTT client's piece starts loading (and compiling)
// while the rest of the page's code still runs, and is ready when start-up asks for it.
export const mqttModule: Promise<typeof import('./mqtt_browser_client')> | null = import('./mqtt_browser_client');
