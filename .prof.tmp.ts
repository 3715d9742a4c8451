import { chromium } from '@playwright/test';
import { startStaticServer } from './e2e/static_server';
(async () => {
  const s = await startStaticServer(process.argv[2], 0);
  for (let i = 0; i < 3; i++) {
    const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
    const p = await b.newPage();
    p.on('console', (m) => { if (process.argv[4]) console.log('  log', m.text()); });
    await p.goto(s.url + '/', { waitUntil: 'commit' });
    const h = await p.waitForFunction((t) => (document.body?.innerText.includes(t) ? performance.now() : false), process.argv[3], { polling: 'raf' });
    const shown = await h.jsonValue();
    const res = await p.evaluate(() => performance.getEntriesByType('resource').map((e: any) => `${e.name.split('/').pop().slice(0, 24)} start ${e.startTime.toFixed(0)} end ${e.responseEnd.toFixed(0)}`));
    const nav = await p.evaluate(() => { const n: any = performance.getEntriesByType('navigation')[0]; return `html end ${n.responseEnd.toFixed(0)} dcl ${n.domContentLoadedEventEnd.toFixed(0)}`; });
    const marks = await p.evaluate(() => performance.getEntriesByType('mark').map((e) => e.name + ' ' + e.startTime.toFixed(0)).join(', '));
    const paint = await p.evaluate(() => performance.getEntriesByType('paint').map((e) => `${e.name} ${e.startTime.toFixed(0)}`).join(', '));
    console.log(marks); console.log(`shown ${shown.toFixed(0)} | ${nav} | ${paint}\n  ${res.join('\n  ')}`);
    await b.close();
  }
  await s.close();
})();
