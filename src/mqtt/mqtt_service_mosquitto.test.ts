import {
  describeWithBroker,
  installService,
  mosquittoFactory,
  sleep,
  waitFor,
  type BrokerUnderTest,
} from '../../test/broker_support';
import { brokerServiceCases } from '../../test/broker_service_cases';
import { logLines } from '../../test/support';
import { keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';
import { MqttService } from './mqtt_service';

describeWithBroker(mosquittoFactory, brokerServiceCases);

describeWithBroker(mosquittoFactory, (factory) => {
  let broker: BrokerUnderTest;
  beforeAll(async () => {
    broker = await factory.start();
  }, 15000);
  afterAll(async () => {
    await MqttService.testHook.reset();
    await broker.close();
  });
  beforeEach(async () => {
    await MqttService.testHook.reset();
    installService({ port: broker.port });
  });

  test('a broker that refuses one reconnection and accepts a later one is reconnected to by itself', async () => {
    const store = await SettingsStore.getInstance();
    await store.set(keys.idList, ['A']);
    MqttService.testHook.configure({ timing: { retryDelayMs: 100 } });
    await MqttService.startService();
    await waitFor(() => broker.subscriptions(MqttService._userId).length === 4, 10_000, 'subscriptions');

    // Restarted with a password file that does not know the app yet.
    await broker.stop();
    await waitFor(() => MqttService.connectionState.value === false, 10_000, 'the loss');
    await broker.refuseLogins!(true);
    await broker.start();
    const refusals = () => logLines.filter((l) => /^❌ MQTT 再接続失敗: .*Not authorized/.test(l));
    await waitFor(() => refusals().length > 0, 8000, 'a refused reconnection');
    // Several refused attempts, one line.
    await sleep(600);
    expect(refusals()).toHaveLength(1);
    expect(MqttService.connectionState.value).toBe(false);

    await broker.refuseLogins!(false);
    await waitFor(() => MqttService.connectionState.value === true, 8000, 'the reconnection');
    await waitFor(() => broker.subscriptions(MqttService._userId).length === 4, 10_000, 'the resubscription');
    expect(logLines[0]).toMatch(/^❌ MQTT 接続が切れました/);
    expect(logLines.at(-1)).toBe('MQTT 再接続しました');
    // At most one line per distinct error.
    expect(new Set(logLines).size).toBe(logLines.length);
  }, 30000);
});
