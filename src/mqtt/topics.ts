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

/** MQTT carries a topic with a 16-bit length: at most this many UTF-8 bytes. */
export const MAX_TOPIC_BYTES = 65535;

// The longest topic that carries a device ID, subscribed or published.
const LONGEST_TOPIC_EXTRA = utf8Length(topics.deviceSettingsRead(''));

/** The UTF-8 length of a text; a lone surrogate counts as the three bytes of its replacement. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * An ID that holds a wildcard or a control character would change what a topic filter
 * matches, or make it invalid; one too long for a topic cannot be sent at all. Such IDs are
 * refused at entry and never become part of a subscription.
 */
export function isTopicSafeId(id: string): boolean {
  return id.length > 0 && !/[+#\u0000-\u001f]/.test(id) && utf8Length(id) + LONGEST_TOPIC_EXTRA <= MAX_TOPIC_BYTES;
}

/**
 * Whether an ID holds a character that some brokers translate in topics: RabbitMQ's MQTT plugin
 * routes on AMQP keys, where a topic's "/" becomes "." and "+" becomes "*", so that "." in an ID
 * separates levels and "*" matches any one. Its reports may then come on another ID's topic.
 * Allowed, with a warning.
 */
export function hasBrokerTranslatedCharacter(id: string): boolean {
  return /[.*/]/.test(id);
}
