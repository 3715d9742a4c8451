// The set of the menu's own icons, so that the first screen loads one icon font.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { MqttService } from '../../mqtt/mqtt_service';
import { useObservable } from '../support/use_screen';
import { useOnDarkBar } from './title_bar_tone';

// 3:1 against their title bar at least (white: #d32f2f 5.0:1; dark blue: #ff8a80 4.8:1).
const OFF_ON_LIGHT = '#d32f2f';
const OFF_ON_DARK = '#ff8a80';

/** A cloud with a check mark while connected to the broker, a crossed-out cloud otherwise. */
export function ConnectionIcon({ size = 28, connectedColor = '#1976d2' }: { size?: number; connectedColor?: string }) {
  const connected = useObservable(MqttService.connectionState);
  const onDark = useOnDarkBar();
  return connected ? (
    <MaterialIcons
      name="cloud-done"
      size={size}
      color={connectedColor}
      accessibilityLabel="接続中"
      testID="connection-on"
    />
  ) : (
    <MaterialIcons
      name="cloud-off"
      size={size}
      color={onDark ? OFF_ON_DARK : OFF_ON_LIGHT}
      accessibilityLabel="未接続"
      testID="connection-off"
    />
  );
}
