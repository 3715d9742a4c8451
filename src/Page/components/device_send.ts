// Sends to a device and writes mirrors without waiting; a failure is logged, never shown.
import { errorText } from '../../error_text';
import { MqttService } from '../../mqtt/mqtt_service';
import { platform } from '../../platform';

/** Publishes without waiting; while the broker is not connected the message is dropped. */
export function publishToDevice(topic: string, payload: string): void {
  MqttService.publish(topic, payload).catch((e: unknown) => platform.log('❌ MQTT 送信エラー: ' + errorText(e)));
}

/** Logs a store write that failed; the in-memory copy already holds the value. */
export function logStoreFailure(e: unknown): void {
  platform.log('❌ 設定保存エラー: ' + errorText(e));
}
