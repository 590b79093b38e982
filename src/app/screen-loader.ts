/** What a screen's module gives besides defining its element. */
export interface ScreenModule {
  IONIC_COMPONENTS: readonly (() => void)[];
  /** Loads what the screen fetches only when it is used (the survey engine, a picker). */
  preload?: () => Promise<unknown>;
}

export interface ScreenLoaderOptions {
  /** The screens by tag, each loading its module. */
  screens: Readonly<Record<string, () => Promise<ScreenModule>>>;
  /** Defines the Ionic components a screen lists. */
  define: (components: readonly (() => void)[]) => void;
  /** A module not arrived by then counts as not loaded: the participant can try again. */
  limitMs: number;
  /** Told once per failed load of a screen being opened; never for loads ahead of use. */
  onNotOpened?: (tag: string, error: unknown) => void;
}

export const SCREEN_NOT_LOADED = 'The screen could not be loaded.';

/**
 * Loads each screen's module once, and defines the Ionic components it is drawn with before its
 * element is made. A load that failed or never arrived (no connection yet, a request that hangs)
 * is tried again the next time the screen is opened.
 */
export class ScreenLoader {
  private readonly loading = new Map<string, Promise<ScreenModule>>();
  /** Failed loads already told: openings that waited on the same load tell it once. */
  private readonly told = new WeakSet<Promise<unknown>>();

  constructor(private readonly options: ScreenLoaderOptions) {}

  /**
   * Resolves once the screen can be made; a tag with no module of its own resolves at once.
   * A failure is told (the participant stays where they were and may try again), then rethrown.
   */
  async load(tag: string): Promise<void> {
    const module = this.module(tag);
    try {
      await module;
    } catch (error) {
      if (!this.told.has(module)) {
        this.told.add(module);
        this.options.onNotOpened?.(tag, error);
      }
      throw error;
    }
  }

  /** Starts loading a screen ahead of its opening; a failure is left to the opening to tell. */
  async prefetch(tag: string): Promise<void> {
    await this.module(tag);
  }

  /** A screen and what it loads on use, so it opens later without a connection. */
  async preload(tag: string): Promise<void> {
    const module = await this.module(tag);
    await module?.preload?.();
  }

  /** Every screen and what it loads on use. */
  async preloadAll(): Promise<void> {
    await Promise.all(Object.keys(this.options.screens).map((tag) => this.preload(tag)));
  }

  private module(tag: string): Promise<ScreenModule | undefined> {
    const load = this.options.screens[tag];
    if (load === undefined) return Promise.resolve(undefined);
    let module = this.loading.get(tag);
    if (module === undefined) {
      module = this.withinLimit(load()).then((loaded) => {
        this.options.define(loaded.IONIC_COMPONENTS);
        return loaded;
      });
      this.loading.set(tag, module);
      module.catch(() => this.loading.delete(tag));
    }
    return module;
  }

  private withinLimit<T>(loading: Promise<T>): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(SCREEN_NOT_LOADED)), this.options.limitMs);
      loading.then(resolve, reject).finally(() => clearTimeout(timer));
    });
  }
}
