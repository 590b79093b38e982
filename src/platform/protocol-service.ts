import type { PublishedProtocol, StudyProtocol } from 'nightwise-protocol/protocol-schema';
import { chooseLanguage, resolveProtocol } from 'nightwise-protocol/resolve-language';
import { errorLog } from '../lib/debug-log';
import { protocolInForce, putProtocolInForce } from '../lib/protocol-in-force';
import type { KeyValueStore } from './key-value-store';
import { builtInProtocol, PROTOCOL_IN_FORCE_KEY, PROTOCOL_NEXT_KEY, storedProtocol } from './protocol-copies';

export interface ProtocolServiceOptions {
  store: KeyValueStore;
  /** The phone's languages, most wanted first (`navigator.languages`). */
  languages: readonly string[];
  /** How long the start waits for the server's copy (3 s). */
  fetchWaitMs?: number;
}

const FETCH_WAIT_MS = 3000;
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Which version of the study's protocol the app runs on. The last copy stays on the phone for
 * starts without a connection; a newer one fetched at start waits until a survey or a night
 * begins with nothing else open, so a survey or night always ends under the version it began with.
 */
export class ProtocolService {
  private next: PublishedProtocol | undefined;
  private inForceVersion = 0;

  constructor(private readonly options: ProtocolServiceOptions) {}

  /**
   * Puts the stored copy in force (the built-in version 1 on a phone that has none), then keeps
   * what the server sent for the next beginning. Never fails: a phone that cannot fetch a newer
   * version goes on with the one it has. A fetch still on its way after `fetchWaitMs` does not hold
   * the start up: what it brings waits for the next beginning all the same.
   */
  async start(fetched: Promise<PublishedProtocol | undefined>): Promise<StudyProtocol> {
    const { store } = this.options;
    const late = 'late' as const;
    const [stored, waiting, latest] = await Promise.all([
      storedProtocol(store, PROTOCOL_IN_FORCE_KEY),
      storedProtocol(store, PROTOCOL_NEXT_KEY),
      Promise.race([fetched, delay(this.options.fetchWaitMs ?? FETCH_WAIT_MS).then(() => late)]),
    ]);
    const inForce = stored ?? (await builtInProtocol());
    this.put(inForce);
    this.inForceVersion = inForce.version;
    if (stored === undefined) await this.keep(PROTOCOL_IN_FORCE_KEY, inForce);
    await this.offer(waiting);
    if (latest === late) void fetched.then((copy) => this.offer(copy, true));
    else await this.offer(latest, true);
    return protocolInForce();
  }

  /**
   * A copy that differs from the version in force waits for the next beginning: a newer one, or
   * the server's own when it went back to an older version (`fromServer`).
   */
  private async offer(copy: PublishedProtocol | undefined, fromServer = false): Promise<void> {
    if (copy === undefined || copy.version === this.inForceVersion) return;
    const newer =
      copy.version > this.inForceVersion && (this.next === undefined || copy.version > this.next.version);
    if (!newer && !fromServer) return;
    this.next = copy;
    await this.keep(PROTOCOL_NEXT_KEY, copy);
  }

  /** The version in force. */
  get current(): StudyProtocol {
    return protocolInForce();
  }

  /** Whether a newer version waits for the next beginning. */
  get waiting(): boolean {
    return this.next !== undefined;
  }

  /**
   * A survey or a night begins: the waiting version takes force if nothing else is open. Says the
   * version in force afterwards.
   */
  async begin(somethingOpen: boolean): Promise<StudyProtocol> {
    const next = this.next;
    if (next === undefined || somethingOpen) return protocolInForce();
    this.put(next);
    this.inForceVersion = next.version;
    this.next = undefined;
    await this.keep(PROTOCOL_IN_FORCE_KEY, next);
    try {
      await this.options.store.remove(PROTOCOL_NEXT_KEY);
    } catch (error) {
      errorLog('the waiting protocol could not be dropped', error);
    }
    return protocolInForce();
  }

  private put(published: PublishedProtocol): void {
    const language = chooseLanguage(published.protocol, this.options.languages);
    putProtocolInForce(resolveProtocol(published.protocol, published.version, language));
    if (typeof document !== 'undefined') document.documentElement.lang = language;
  }

  private async keep(key: string, published: PublishedProtocol): Promise<void> {
    try {
      await this.options.store.set(key, published);
    } catch (error) {
      // The copy in memory still serves this run; the next start fetches again.
      errorLog('the protocol could not be kept on the phone', error);
    }
  }
}
