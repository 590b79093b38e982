import { errorLog } from '../lib/debug-log';
import { isRecord } from '../lib/kinds';
import { t } from '../lib/protocol-in-force';
import type { Dialogs } from '../platform/dialogs';
import type { KeyValueStore } from '../platform/key-value-store';
import type { WebPushPlatform, WebPushSubscription } from '../platform/web-push';
import type { ServerApi } from './server-api';

import { WEB_PUSH_STORAGE_KEY } from './web-push-key';

export { WEB_PUSH_STORAGE_KEY };

/** What the phone remembers: whether it asked, and the subscription the server acknowledged. */
export interface WebPushRecord {
  asked: boolean;
  sent?: { endpoint: string; serverKey: string };
}

export interface WebPushSituation {
  supported: boolean;
  /** The server's public key from the settings; empty when the server sends no Web Push. */
  serverKey: string;
  registered: boolean;
  permission: NotificationPermission;
  asked: boolean;
  current: { endpoint: string; serverKey: string | undefined } | undefined;
  sent: WebPushRecord['sent'];
}

/**
 * The next step towards a subscription the server holds: `ask` once (never again after an
 * answer), `subscribe` when there is none, `replace` one made with another server key, `send` a
 * subscription the server has not acknowledged (new, or changed by the browser), else nothing.
 */
export type WebPushStep = 'none' | 'ask' | 'subscribe' | 'replace' | 'send' | 'done';

export function webPushStep(s: WebPushSituation): WebPushStep {
  if (!s.supported || s.serverKey === '' || !s.registered || s.permission === 'denied') return 'none';
  if (s.permission === 'default') return s.asked ? 'none' : 'ask';
  if (s.current === undefined) return 'subscribe';
  if (s.current.serverKey !== undefined && s.current.serverKey !== s.serverKey) return 'replace';
  const { sent } = s;
  if (sent?.endpoint === s.current.endpoint && sent.serverKey === s.serverKey) return 'done';
  return 'send';
}

export interface WebPushDeps {
  platform: WebPushPlatform;
  api: Pick<ServerApi, 'putPushSubscription'>;
  kv: KeyValueStore;
  dialogs: Pick<Dialogs, 'show'>;
  serverKey: string;
  /** The participant's server id; undefined before registration. */
  participantId: () => string | undefined;
}

/**
 * This browser's Web Push subscription for the participant, through which the study server
 * delivers the reminders when the app is not open. Everything here is quiet: a failure is logged
 * and tried again at the next visit of the home screen, and nothing waits for it.
 */
export class WebPushService {
  private running: Promise<void> | undefined;

  constructor(private readonly deps: WebPushDeps) {}

  /** One pass at a time; a second call while one runs joins it. */
  offer(): Promise<void> {
    this.running ??= this.run()
      .catch((error: unknown) => errorLog('web push subscription failed', error))
      .finally(() => {
        this.running = undefined;
      });
    return this.running;
  }

  private async run(): Promise<void> {
    const { platform, serverKey } = this.deps;
    // Each step changes the situation; four are the most a pass needs (ask, replace, subscribe, send).
    for (let pass = 0; pass < 4; pass += 1) {
      const record = await this.record();
      const id = this.deps.participantId();
      const current =
        platform.supported && platform.permission() === 'granted' ? await platform.current() : undefined;
      const step = webPushStep({
        supported: platform.supported,
        serverKey,
        registered: id !== undefined,
        permission: platform.supported ? platform.permission() : 'denied',
        asked: record.asked,
        current: current && { endpoint: current.json.endpoint ?? '', serverKey: current.serverKey },
        sent: record.sent,
      });
      switch (step) {
        case 'none':
        case 'done':
          return;
        case 'ask':
          await this.deps.kv.set(WEB_PUSH_STORAGE_KEY, { ...record, asked: true });
          if ((await this.ask()) !== 'granted') return;
          break;
        case 'replace':
          await platform.unsubscribe();
          break;
        case 'subscribe':
          await this.send(await platform.subscribe(serverKey), id!, record);
          break;
        case 'send':
          await this.send(current!, id!, record);
          break;
      }
    }
  }

  /** One plain question first; only a yes brings up the browser's own permission prompt. */
  private ask(): Promise<NotificationPermission> {
    return new Promise((resolve, reject) => {
      this.deps.dialogs
        .show({
          title: t('push.askTitle'),
          message: t('push.askQuestion'),
          backdropDismiss: false,
          buttons: [
            { text: t('push.notNow'), role: 'cancel', handler: () => void resolve('default') },
            {
              text: t('push.allow'),
              // Asked inside the tap: browsers show their prompt only in answer to one.
              handler: () => void this.deps.platform.requestPermission().then(resolve, reject),
            },
          ],
        })
        .catch(reject);
    });
  }

  private async send(subscription: WebPushSubscription, id: string, record: WebPushRecord): Promise<void> {
    const endpoint = subscription.json.endpoint;
    if (endpoint === undefined) throw new Error('the browser gave a subscription without an endpoint');
    const reply = await this.deps.api.putPushSubscription(subscription.json, id);
    if (!isRecord(reply) || reply.ok !== true)
      throw new Error('the server did not acknowledge the subscription');
    await this.deps.kv.set(WEB_PUSH_STORAGE_KEY, {
      ...record,
      sent: { endpoint, serverKey: this.deps.serverKey },
    });
  }

  private async record(): Promise<WebPushRecord> {
    const stored = await this.deps.kv.get(WEB_PUSH_STORAGE_KEY);
    if (!isRecord(stored)) return { asked: false };
    const sent = stored.sent;
    return {
      asked: stored.asked === true,
      ...(isRecord(sent) && typeof sent.endpoint === 'string' && typeof sent.serverKey === 'string'
        ? { sent: { endpoint: sent.endpoint, serverKey: sent.serverKey } }
        : {}),
    };
  }
}
