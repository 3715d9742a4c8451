import { MaterialCommunityIcons } from '@expo/vector-icons';

import { MqttService } from '../../mqtt/mqtt_service';
import { useObservable } from './use_screen';

/** A cloud with a check mark while connected to the broker, a crossed-out cloud otherwise. */
export function ConnectionIcon({ size = 28 }: { size?: number }) {
  const connected = useObservable(MqttService.connectionState);
  return connected ? (
    <MaterialCommunityIcons name="cloud-check" size={size} color="#1976d2" accessibilityLabel="接続中" testID="connection-on" />
  ) : (
    <MaterialCommunityIcons name="cloud-off-outline" size={size} color="#d32f2f" accessibilityLabel="未接続" testID="connection-off" />
  );
}
