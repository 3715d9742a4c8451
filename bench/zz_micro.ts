import { MqttService } from '../src/mqtt/mqtt_service';
import { platform } from '../src/platform';
import { nodeFacilities } from '../src/platform/node/node_platform';
import { DEFAULT_ALERT_SETTINGS, LEVELS, keys } from '../src/settings/keys';
import { entry, SettingsStore, type StoreOp } from '../src/settings/settings_store';
async function main() {
  const { facilities } = nodeFacilities();
  platform.install({ ...facilities, log: () => undefined });
  const store = await SettingsStore.getInstance();
  const ids = Array.from({ length: 200 }, (_, i) => 'B' + i);
  const ops: StoreOp[] = [entry(keys.idList, ids)];
  for (const id of ids) for (const l of LEVELS) { ops.push(entry(keys.msg(l, id), DEFAULT_ALERT_SETTINGS.levels[l].text)); ops.push(entry(keys.enableLevel(l, id), DEFAULT_ALERT_SETTINGS.levels[l].enabled)); }
  await store.write(ops);
  const msgs: [string, string][] = [];
  for (let i = 0; i < 20000; i++) { const id = ids[i % 200]; const k = Math.floor(i / 200); const lvl = i % 3 === 0 ? 4 : 2;
    msgs.push([`App/${id}/Notice`, `DateTime:2025/07/${String(8 + Math.floor(k / 1440)).padStart(2,'0')} ${String(Math.floor(k/60)%24).padStart(2,'0')}:${String(k%60).padStart(2,'0')}\nLevel:${lvl}\nWBGT:31.5\nTemperature:33.0\nHumidity:60`]); }
  let n = 0; MqttService.noticeStream.listen(() => n++);
  const t = performance.now();
  await Promise.all(msgs.map(([a, b]) => MqttService._handleMessage(a, b)));
  const dt = performance.now() - t;
  console.log('handled', n, 'in', dt.toFixed(0), 'ms =', (dt * 1000 / 20000).toFixed(1), 'us/msg');
}
main();
