/*
 * Serves the web build named by the first argument on a free loopback port and photographs its
 * start page in Chromium twice: first with JavaScript off, then with the app running. Each pass
 * also logs where the title text sits and whether the launch splash is present.
 */
import { chromium } from 'playwright-core';
import { buildServer } from './server/src/app';
(async () => {
  const server = buildServer({ webDir: process.argv[2] });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const port = (server.server.address() as any).port;
  const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
  for (const js of [false, true]) {
    const ctx = await b.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-TW', javaScriptEnabled: js });
    const page = await ctx.newPage();
    await page.clock.install();
    await page.goto(`http://127.0.0.1:${port}/`);
    if (js) await page.getByTestId('splash-image-box').waitFor(); else await page.waitForLoadState('load');
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/fv-shot-${js ? 'app' : 'page'}.png` });
    // Childless divs alone are matched, since a wrapper around the title has the same textContent
    // and would be reported too.
    const r = await page.evaluate(`(() => { const t = [...document.querySelectorAll('div')].filter(d => d.textContent === '星海樂透資訊' && d.children.length === 0); return t.map(e => JSON.stringify(e.getBoundingClientRect())) + ' splash=' + !!document.getElementById('launch-splash'); })()`);
    console.log(js, r);
    await ctx.close();
  }
  await b.close(); await server.close();
})();
