// Bytes the study server sends a phone: the first visit compressed against the same visit served
// the former way (uncompressed, every file revalidated), and the repeat visit with the service
// worker against one with only the browser's HTTP cache. Counted by a proxy on
// loopback between Chromium and the server: what the server sends, headers included.
import { createServer, type IncomingHttpHeaders, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser } from '../e2e/support/phone';
import { startStudyServer } from '../e2e/support/study-server';

interface Counter {
  requests: number;
  bytes: number;
}

interface CountingProxy {
  url: string;
  counter: Counter;
  /**
   * The former serving: the browser's Accept-Encoding dropped, so the server answers uncompressed,
   * and every file marked for revalidation (`max-age=0`), as the server sent them before.
   */
  former: boolean;
  close(): Promise<void>;
}

function headerBytes(status: number, headers: IncomingHttpHeaders): number {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${String(value)}\r\n`);
  return `HTTP/1.1 ${status} \r\n${lines.join('')}\r\n`.length;
}

async function countingProxy(target: string): Promise<CountingProxy> {
  const upstream = new URL(target);
  const proxy: CountingProxy = {
    url: '',
    counter: { requests: 0, bytes: 0 },
    former: false,
    close: () => new Promise((done) => server.close(() => done())),
  };
  const server: Server = createServer((req, res) => {
    const headers = { ...req.headers, host: upstream.host };
    if (proxy.former) delete headers['accept-encoding'];
    const forwarded = request(
      { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers },
      (reply) => {
        const replyHeaders = proxy.former
          ? { ...reply.headers, 'cache-control': 'public, max-age=0' }
          : reply.headers;
        proxy.counter.requests += 1;
        proxy.counter.bytes += headerBytes(reply.statusCode ?? 0, replyHeaders);
        res.writeHead(reply.statusCode ?? 502, replyHeaders);
        reply.on('data', (chunk: Buffer) => {
          proxy.counter.bytes += chunk.length;
        });
        reply.pipe(res);
      },
    );
    forwarded.on('error', () => res.destroy());
    req.pipe(forwarded);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}

async function phone(browser: Browser, serviceWorker: boolean): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: serviceWorker ? 'allow' : 'block',
  });
}

/** Opens the app and waits until it is idle: the first screen, and the survey engine fetched after it. */
async function visit(context: BrowserContext, url: string, serviceWorker: boolean): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.locator('page-nw-login').waitFor({ state: 'visible', timeout: 30_000 });
  if (serviceWorker) {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
  }
  // The survey engine is fetched 3 s after the first screen.
  await page.waitForTimeout(4000);
  await page.waitForLoadState('networkidle');
}

async function measure(
  browser: Browser,
  proxy: CountingProxy,
  options: { serviceWorker: boolean; former: boolean },
): Promise<{ first: Counter; repeat: Counter }> {
  proxy.former = options.former;
  const context = await phone(browser, options.serviceWorker);
  try {
    proxy.counter = { requests: 0, bytes: 0 };
    await visit(context, proxy.url, options.serviceWorker);
    const first = proxy.counter;
    proxy.counter = { requests: 0, bytes: 0 };
    await visit(context, proxy.url, options.serviceWorker);
    return { first, repeat: proxy.counter };
  } finally {
    await context.close();
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

const server = await startStudyServer();
const proxy = await countingProxy(server.url);
const browser = await launchBrowser();
try {
  const rows: [string, { first: Counter; repeat: Counter }][] = [
    [
      'former: uncompressed, revalidated, no service worker',
      await measure(browser, proxy, { serviceWorker: false, former: true }),
    ],
    [
      'compressed and immutable, no service worker',
      await measure(browser, proxy, { serviceWorker: false, former: false }),
    ],
    [
      'compressed and immutable, with the service worker',
      await measure(browser, proxy, { serviceWorker: true, former: false }),
    ],
  ];
  console.log('| serving | first visit | repeat visit |');
  console.log('|---|---|---|');
  for (const [name, { first, repeat }] of rows) {
    console.log(
      `| ${name} | ${kib(first.bytes)} in ${first.requests} requests | ${kib(repeat.bytes)} in ${repeat.requests} requests |`,
    );
  }
  const [former, , current] = rows;
  console.log(
    `\nFirst visit: ${kib(current[1].first.bytes)} compressed against ${kib(former[1].first.bytes)} uncompressed ` +
      `(${((current[1].first.bytes / former[1].first.bytes) * 100).toFixed(0)} %); repeat visit with the service worker: ` +
      `${kib(current[1].repeat.bytes)}.`,
  );
} finally {
  await browser.close();
  await proxy.close();
  await server.stop();
}
