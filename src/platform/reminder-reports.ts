import { isRecord } from '../lib/kinds';

/** What the service worker notes of a reminder it showed or that was tapped, until the app has taken it. */
export interface ReminderReport {
  id: string;
  event: 'shown' | 'tapped';
  reminder: string;
  at: string;
}

const CACHE = 'nightwise-reminder-reports';
const PATH = '__reminder-reports/';
/** The message the service worker posts to the open app once it has noted a report. */
export const REMINDER_REPORT_MESSAGE = 'NW_REMINDER_REPORT';

function isReport(value: unknown): value is ReminderReport {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    (value.event === 'shown' || value.event === 'tapped') &&
    typeof value.reminder === 'string' &&
    typeof value.at === 'string'
  );
}

/**
 * Notes a report in the cache storage the app shares with its service worker: the worker has no
 * session to send it with, and the app may be closed; the app sends it on its next chance.
 */
export async function keepReminderReport(
  storage: CacheStorage,
  scope: string,
  report: ReminderReport,
): Promise<void> {
  const cache = await storage.open(CACHE);
  await cache.put(new URL(PATH + report.id, scope).href, new Response(JSON.stringify(report)));
}

/** The reports waiting, each with the way to drop it once the app has kept it elsewhere. */
export async function waitingReminderReports(
  storage: CacheStorage,
): Promise<{ report: ReminderReport; drop: () => Promise<unknown> }[]> {
  const cache = await storage.open(CACHE);
  const waiting = [];
  for (const request of await cache.keys()) {
    const drop = () => cache.delete(request);
    let report: unknown;
    try {
      report = await (await cache.match(request))?.json();
    } catch {
      report = undefined;
    }
    if (isReport(report)) waiting.push({ report, drop });
    else await drop();
  }
  return waiting;
}

/** The reports of the browser's service worker, as the app reads them. */
export interface ReminderReports {
  waiting(): Promise<{ report: ReminderReport; drop: () => Promise<unknown> }[]>;
  /** Calls back when the worker has noted a new report while the app is open. */
  onReport(callback: () => void): void;
}

/** The browser's: none where the page has no cache storage or service worker. */
export function browserReminderReports(): ReminderReports | undefined {
  if (typeof caches === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  return {
    waiting: () => waitingReminderReports(caches),
    onReport: (callback) =>
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        if (isRecord(event.data) && event.data.type === REMINDER_REPORT_MESSAGE) callback();
      }),
  };
}
