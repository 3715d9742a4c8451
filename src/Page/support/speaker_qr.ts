/** The QR code of a Bluetooth speaker: "MacID:<mac>,Device:<name>". */

export const SPEAKER_QR_FORMAT_ERROR = 'QRコードのフォーマットが違います。';

export interface SpeakerQr {
  macId: string;
  device: string;
  /** Set when the text is not in the speaker format; both values are then "". */
  formatError: boolean;
}

/** What follows the last ":" of a part (the whole part when it has none), trimmed. */
function valueOf(part: string): string {
  return part.slice(part.lastIndexOf(':') + 1).trim();
}

/**
 * Exactly two comma-separated parts, the first containing "MacID" and the second "Device"
 * (case-sensitive, anywhere in the part).
 */
export function parseSpeakerQr(text: string): SpeakerQr {
  const parts = text.split(',');
  if (parts.length !== 2 || !parts[0].includes('MacID') || !parts[1].includes('Device')) {
    return { macId: '', device: '', formatError: true };
  }
  return { macId: valueOf(parts[0]), device: valueOf(parts[1]), formatError: false };
}
