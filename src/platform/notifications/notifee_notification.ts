import type { Notification } from '@notifee/react-native';
// The enums alone, without the library's native module (so that this builds and runs in Node).
import { AndroidCategory, AndroidImportance, AndroidStyle } from '@notifee/react-native/dist/types/NotificationAndroid';

import type { ShownNotification } from './notifications.types';

/**
 * A text for the Android form, which passes title and body through an HTML parser: markup
 * characters are escaped, a line break becomes <br>, and runs of blanks keep their width
 * (the parser would fold them into one), so that what shows is exactly the stored text.
 */
export function androidNotificationText(text: string): string {
  let out = '';
  let atBlankOrLineStart = true;
  for (const ch of text.replace(/\r\n?/g, '\n')) {
    switch (ch) {
      case '&':
        out += '&amp;';
        break;
      case '<':
        out += '&lt;';
        break;
      case '>':
        out += '&gt;';
        break;
      case '"':
        out += '&quot;';
        break;
      case "'":
        out += '&#39;';
        break;
      case '\n':
        out += '<br>';
        break;
      case ' ':
        // A blank after a blank or at a line start would be dropped; a no-break space is not.
        out += atBlankOrLineStart ? '&nbsp;' : ' ';
        break;
      default:
        out += ch;
    }
    atBlankOrLineStart = ch === ' ' || ch === '\n';
  }
  return out;
}

/** The break-through form's interruption level on iOS; nothing for the others. */
function iosInterruption(d: ShownNotification['details']): NonNullable<Notification['ios']> {
  if (d.interruptionLevel === undefined) return {};
  // A critical alert sounds in silent mode too, at full volume.
  if (d.interruptionLevel === 'critical') return { interruptionLevel: 'critical', critical: true, criticalVolume: 1 };
  return { interruptionLevel: d.interruptionLevel };
}

/**
 * What notifee displays for one notification. Android reads title and body as HTML (escaped
 * here); iOS shows them as plain text, as they are.
 */
export function notifeeNotification(n: ShownNotification, os: 'android' | 'ios', smallIcon: string): Notification {
  const d = n.details;
  const text = os === 'android' ? androidNotificationText : (t: string) => t;
  return {
    id: String(n.id),
    title: text(n.title),
    body: text(n.body),
    data: { payload: n.payload },
    android: {
      channelId: d.channelId,
      importance: AndroidImportance.HIGH,
      smallIcon,
      largeIcon: d.largeIcon,
      autoCancel: d.autoCancel,
      showTimestamp: d.showTimestamp,
      timestamp: Date.now(),
      ongoing: d.ongoing,
      onlyAlertOnce: d.onlyAlertOnce,
      colorized: d.colorized,
      pressAction: { id: 'default', launchActivity: 'default' },
      // Do Not Disturb lets alarms through (the break-through form alone).
      ...(d.category === 'alarm' ? { category: AndroidCategory.ALARM } : {}),
      style: {
        type: AndroidStyle.BIGPICTURE,
        picture: d.bigPicture.picture,
        title: text(d.bigPicture.contentTitle),
        summary: text(d.bigPicture.summaryText),
        largeIcon: d.largeIcon,
      },
    },
    ios: {
      // Without a copy of the picture the alert goes without it.
      attachments: n.pictureFile !== undefined ? [{ url: n.pictureFile }] : [],
      sound: d.sound ? 'default' : undefined,
      ...iosInterruption(d),
    },
  };
}
