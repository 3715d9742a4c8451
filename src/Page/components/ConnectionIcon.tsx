import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { MqttService } from '../../mqtt/mqtt_service';
import { useObservable } from './use_screen';

/** A cloud with a check mark while connected to the broker, a crossed-out cloud otherwise. */
export function ConnectionIcon({ size = 28, connectedColor = '#1976d2' }: { size?: number; connectedColor?: string }) {
  const connected = useObservable(MqttService.connectionState);
  return connected ? (
    <MaterialCommunityIcons
      name="cloud-check"
      size={size}
      color={connectedColor}
      accessibilityLabel="接続中"
      testID="connection-on"
    />
  ) : (
    <MaterialCommunityIcons
      name="cloud-off-outline"
      size={size}
      color="#d32f2f"
      accessibilityLabel="未接続"
      testID="connection-off"
    />
  );
}
