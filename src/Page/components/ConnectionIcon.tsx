// The set of the menu's own icons, so that the first screen loads one icon font.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { MqttService } from '../../mqtt/mqtt_service';
import { useObservable } from '../support/use_screen';

/** A cloud with a check mark while connected to the broker, a crossed-out cloud otherwise. */
export function ConnectionIcon({ size = 28, connectedColor = '#1976d2' }: { size?: number; connectedColor?: string }) {
  const connected = useObservable(MqttService.connectionState);
  return connected ? (
    <MaterialIcons
      name="cloud-done"
      size={size}
      color={connectedColor}
      accessibilityLabel="接続中"
      testID="connection-on"
    />
  ) : (
    <MaterialIcons name="cloud-off" size={size} color="#d32f2f" accessibilityLabel="未接続" testID="connection-off" />
  );
}
