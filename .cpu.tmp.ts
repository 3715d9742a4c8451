import { chromium } from '@playwright/test';
import { startDevStack } from './devkit/stack';
import { startStaticServer } from './e2e/static_server';
(async () => {
  const s = await startStaticServer(process.argv[2], 0);
  const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const p = await b.newPage();
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await p.goto(s.url + '/', { waitUntil: 'commit' });
  const h = await p.waitForFunction((t) => (document.body?.innerText.includes(t) ? performance.now() : false), process.argv[3], { polling: 'raf' });
  console.log('shown', await h.jsonValue());
  const { profile } = await cdp.send('Profiler.stop');
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
  const dt = profile.timeDeltas; let t = 0;
  const counts = new Map<number, number>();
  profile.samples.forEach((id: number, i: number) => counts.set(id, (counts.get(id) ?? 0) + (dt[i] ?? 0)));
  for (const [id, us] of counts) { const n: any = byId.get(id); const f = n.callFrame; const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()?.slice(0, 20)}:${f.lineNumber}:${f.columnNumber}`; self.set(key, (self.get(key) ?? 0) + us); }
  const byFile = new Map<string, number>();
  for (const [id, us] of counts) { const n: any = byId.get(id); const f = n.callFrame.url.split('/').pop()?.slice(0, 20) || n.callFrame.functionName; byFile.set(f, (byFile.get(f) ?? 0) + us); }
  console.log([...byFile].sort((a, b) => b[1] - a[1]).slice(0, 10).map(([k, v]) => `${(v / 1000).toFixed(0)}ms ${k}`).join('\n'));
  console.log('--');
  console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${(v / 1000).toFixed(1)}ms ${k}`).join('\n'));
  await b.close(); await s.close();
})();
