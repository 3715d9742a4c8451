/** Every topic exchanged with the devices. "App/" topics are addressed to the app, "Device/" topics to one device. */
export const topics = {
  notice: (id: string) => 'App/' + id + '/Notice',
  emergency: (id: string) => 'App/' + id + '/Emergency',
  deviceSettings: (id: string) => 'App/' + id + '/DeviceSettings',
  versionUp: 'App/VersionUp',
  deviceSettingsToDevice: (id: string) => 'Device/' + id + '/DeviceSettings',
  deviceSettingsRead: (id: string) => 'Device/' + id + '/DeviceSettingsRead',
};

/** The three topics that the app subscribes to for each device, in subscription order. */
export function deviceTopics(id: string): string[] {
  return [topics.notice(id), topics.emergency(id), topics.deviceSettings(id)];
}

/**
 * An ID that holds a wildcard or a control character would change what a topic filter
 * matches, or make it invalid; such IDs never become part of a subscription.
 */
export function isTopicSafeId(id: string): boolean {
  return id.length > 0 && !/[+#\u0000-\u001f]/.test(id);
}
