// Cold start on a slow phone: 4× CPU throttling, time from navigation to the login screen being visible.
import { launchBrowser, newPhone } from '../e2e/support/phone';
import { startStudyServer } from '../e2e/support/study-server';

/**
 * One server and one browser serve all runs, while each run opens a new phone and closes it before
 * the next. The clock runs in Node, so the times include round trips to the browser.
 */
const runs = 5;
const server = await startStudyServer();
const browser = await launchBrowser();
const times: number[] = [];
try {
  for (let i = 0; i < runs; i += 1) {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    const cdp = await phone.newCDPSession(page);
    await cdp.send('Network.enable');
    // Cache and throttling are set before the clock starts, so they cover the whole navigation.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const started = Date.now();
    await page.goto(server.url, { waitUntil: 'commit' });
    await page.locator('page-nw-login ion-button').first().waitFor({ state: 'visible', timeout: 60_000 });
    times.push(Date.now() - started);
    await phone.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
// Without the comparator, 1000 would sort before 900 as text. With five runs, index 2 is the
// median.
times.sort((a, b) => a - b);
console.log('| runs | median | fastest | slowest |');
console.log('|---:|---:|---:|---:|');
console.log(`| ${runs} | ${times[Math.floor(runs / 2)]} ms | ${times[0]} ms | ${times[runs - 1]} ms |`);
