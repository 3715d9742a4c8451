import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Switch, Text } from 'react-native-paper';

import { NotificationService } from '../../notification/notification_service';
import { logFailure } from '../support/log_failure';
import { AppDialog } from './AppDialog';

export const BREAK_THROUGH_TEXT = '緊急時はマナーモード中も通知する';
export const BREAK_THROUGH_LEVEL5_TEXT = 'レベル5もマナーモード中に通知する';
export const BREAK_THROUGH_REFUSED_TEXT =
  'この端末では、マナーモード中の通知が許可されていません。端末の設定で「ルベロ 緊急」の通知を許可してください。';
export const SOUNDLESS_NOTE_TEXT = 'このブラウザでは、通知の音が鳴らない場合があります。';

export interface BreakThroughValues {
  emergency: boolean;
  level5: boolean;
}

export interface BreakThroughSwitchesProps extends BreakThroughValues {
  onChange: (values: BreakThroughValues) => void;
}

/**
 * The manager's choice that emergencies (and level 5 reports) sound in silent mode and Do Not
 * Disturb, for every device. Turning it on asks the platform for what it needs and says so when
 * the platform refuses; the screen stores the values with its own save.
 */
export function BreakThroughSwitches({ emergency, level5, onChange }: BreakThroughSwitchesProps) {
  const [refused, setRefused] = useState(false);

  function _ask() {
    NotificationService.requestBreakThrough().then(
      (allowed) => {
        if (!allowed) setRefused(true);
      },
      (e: unknown) => {
        logFailure('マナーモード中の通知を準備できませんでした', e);
        setRefused(true);
      },
    );
  }

  function _openSettings() {
    setRefused(false);
    NotificationService.openBreakThroughSettings().catch((e: unknown) =>
      logFailure('通知の設定画面を開けませんでした', e),
    );
  }

  return (
    <View style={styles.block}>
      <View style={styles.row}>
        <Text style={styles.label}>{BREAK_THROUGH_TEXT}</Text>
        <Switch
          testID="break-through"
          accessibilityLabel={BREAK_THROUGH_TEXT}
          value={emergency}
          onValueChange={(on) => {
            onChange({ emergency: on, level5 });
            if (on) _ask();
          }}
        />
      </View>
      <View style={styles.row}>
        <Text style={[styles.label, !emergency && styles.disabled]}>{BREAK_THROUGH_LEVEL5_TEXT}</Text>
        <Switch
          testID="break-through-level5"
          accessibilityLabel={BREAK_THROUGH_LEVEL5_TEXT}
          value={level5}
          disabled={!emergency}
          onValueChange={(on) => {
            onChange({ emergency, level5: on });
            if (on) _ask();
          }}
        />
      </View>
      {NotificationService.maySoundless() && <Text style={styles.note}>{SOUNDLESS_NOTE_TEXT}</Text>}

      <AppDialog visible={refused} onCancel={() => setRefused(false)} label="確認">
        <Dialog.Title>確認</Dialog.Title>
        <Dialog.Content>
          <Text>{BREAK_THROUGH_REFUSED_TEXT}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          {NotificationService.hasBreakThroughSettings() && <Button onPress={_openSettings}>設定を開く</Button>}
          <Button onPress={() => setRefused(false)}>閉じる</Button>
        </Dialog.Actions>
      </AppDialog>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { paddingHorizontal: 12, paddingBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8, paddingVertical: 2 },
  label: { flexShrink: 1 },
  disabled: { opacity: 0.5 },
  note: { color: '#5f6368', marginTop: 4 },
});
