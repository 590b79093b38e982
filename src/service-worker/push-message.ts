import { isRecord } from '../lib/kinds';

/** What the service worker shows for one push message. */
export interface PushNotice {
  title: string;
  body: string;
  /** A later notice with the same tag replaces this one instead of piling up. */
  tag: string | undefined;
  /** Opened on a tap, within the app's scope. */
  url: string;
  /** The server's number of the reminder, reported back when it is shown and tapped. */
  reminder: string | undefined;
}

/**
 * The study server's push payload (JSON `{ title, body, url, tag }`) as a notice. A payload that
 * is not that JSON still shows, as the body text under the app's name: a reminder that arrives
 * must never be dropped for its form. A `url` that leaves the app's origin is replaced by the
 * app's start page, so a push cannot open a foreign site.
 */
export function pushNotice(payload: string | undefined, scope: string, defaultTitle: string): PushNotice {
  const start = new URL('./', scope).href;
  let parsed: unknown;
  try {
    parsed = payload === undefined || payload === '' ? undefined : JSON.parse(payload);
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) {
    return { title: defaultTitle, body: payload ?? '', tag: undefined, url: start, reminder: undefined };
  }
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  return {
    title: text(parsed.title) ?? defaultTitle,
    body: text(parsed.body) ?? '',
    tag: text(parsed.tag),
    url: sameOriginUrl(parsed.url, scope) ?? start,
    reminder: text(parsed.reminder)?.slice(0, 100),
  };
}

function sameOriginUrl(value: unknown, scope: string): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    const url = new URL(value, scope);
    return url.origin === new URL(scope).origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** A window of the app as the tap handler sees it. */
export interface AppWindow {
  url: string;
  focused: boolean;
}

/**
 * The window a tap on a notice brings forward: the focused one of the app, else the first one
 * within the app's scope; none means a new window opens at the notice's url.
 */
export function windowToFocus<T extends AppWindow>(windows: readonly T[], scope: string): T | undefined {
  const ours = windows.filter((window) => window.url.startsWith(scope));
  return ours.find((window) => window.focused) ?? ours[0];
}
