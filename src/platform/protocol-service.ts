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
}

/**
 * Which version of the study's protocol the app runs on. The last copy stays on the phone for
 * starts without a connection; a newer one fetched at start waits until a survey or a night
 * begins with nothing else open, so a survey or night always ends under the version it began with.
 */
export class ProtocolService {
  private next: PublishedProtocol | undefined;

  constructor(private readonly options: ProtocolServiceOptions) {}

  /**
   * Puts the stored copy in force (the built-in version 1 on a phone that has none), then keeps
   * what the server sent for the next beginning. Never fails: a phone that cannot fetch a newer
   * version goes on with the one it has.
   */
  async start(fetched: Promise<PublishedProtocol | undefined>): Promise<StudyProtocol> {
    const { store } = this.options;
    const [stored, waiting, latest] = await Promise.all([
      storedProtocol(store, PROTOCOL_IN_FORCE_KEY),
      storedProtocol(store, PROTOCOL_NEXT_KEY),
      fetched,
    ]);
    const inForce = stored ?? (await builtInProtocol());
    this.put(inForce);
    const newest = [waiting, latest].reduce<PublishedProtocol | undefined>(
      (best, copy) =>
        copy !== undefined &&
        copy.version !== inForce.version &&
        (best === undefined || copy.version > best.version)
          ? copy
          : best,
      undefined,
    );
    // A version the server took back (a lower number in force there) is followed too.
    const chosen = latest !== undefined && latest.version < inForce.version ? latest : newest;
    if (chosen !== undefined) {
      this.next = chosen;
      await this.keep(PROTOCOL_NEXT_KEY, chosen);
    } else if (stored === undefined) {
      await this.keep(PROTOCOL_IN_FORCE_KEY, inForce);
    }
    return protocolInForce();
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
