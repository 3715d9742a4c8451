// Sends to a device and writes mirrors without waiting; a failure is logged, never shown.
import { MqttService } from '../../mqtt/mqtt_service';
import { logFailure, logsFailure } from './log_failure';

/** Publishes without waiting; while the broker is not connected the message is dropped. */
export function publishToDevice(topic: string, payload: string): void {
  MqttService.publish(topic, payload).catch(logsFailure('MQTT 送信エラー'));
}

/**
 * Logs a mirror write that failed. The store has put the old value back in its copy; the screen
 * keeps showing what was sent, since the device, not the mirror, holds the setting.
 */
export function logStoreFailure(e: unknown): void {
  logFailure('設定保存エラー', e);
}
