// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IonNavNavigation } from './ion-nav-navigation';
import { BACK_REQUEST_EVENT } from './navigation';

/**
 * A stand-in for ion-nav with its stack and its moment events (non-bubbling, on the screen
 * element), so the guard and the mapping can be checked without a browser. Transitions take a turn.
 */
class FakeNav extends HTMLElement {
  /**
   * The last element is the visible screen.
   */
  stack: HTMLElement[] = [];
  swipeGesture = true;

  /**
   * The old screens stay on the stack until the transition is over, so during it `getActive` still
   * gives the old top. They are unloaded only after they have left.
   */
  async setRoot(tag: string, props: Record<string, unknown>): Promise<boolean> {
    const old = [...this.stack];
    const entering = this.attach(tag, props);
    await this.transition(entering, old.at(-1));
    for (const el of old) this.unload(el);
    this.stack = [entering];
    return true;
  }

  /**
   * Unlike `setRoot`, this changes the stack before the transition: `getLength` already counts the
   * new screen while it is still entering.
   */
  async push(tag: string, props: Record<string, unknown>): Promise<boolean> {
    const leaving = this.stack.at(-1);
    const entering = this.attach(tag, props);
    this.stack.push(entering);
    await this.transition(entering, leaving);
    return true;
  }

  async pop(): Promise<boolean> {
    if (this.stack.length < 2) return false;
    // Off the stack at once, but in the page until the transition ends, so its leaving moments
    // still reach a connected element.
    const leaving = this.stack.pop()!;
    await this.transition(this.stack.at(-1)!, leaving);
    this.unload(leaving);
    return true;
  }

  async getLength(): Promise<number> {
    return this.stack.length;
  }

  /**
   * Gives undefined on an empty stack.
   */
  async getActive(): Promise<{ element: HTMLElement } | undefined> {
    const element = this.stack.at(-1);
    return element && { element };
  }

  private attach(tag: string, props: Record<string, unknown>): HTMLElement {
    // The props are set before the element is appended, so a screen has them by the time it is
    // connected.
    const el = Object.assign(document.createElement(tag), props);
    this.append(el);
    return el;
  }

  private async transition(entering: HTMLElement, leaving: HTMLElement | undefined): Promise<void> {
    fire(leaving, 'ionViewWillLeave');
    fire(entering, 'ionViewWillEnter');
    // The pause leaves a gap in which a second call can start. Without it, overlapping calls such
    // as a double tap would hardly be put to the test.
    await new Promise((r) => setTimeout(r, 0));
    fire(entering, 'ionViewDidEnter');
    fire(leaving, 'ionViewDidLeave');
  }

  private unload(el: HTMLElement): void {
    fire(el, 'ionViewWillUnload');
    el.remove();
  }
}
customElements.define('fake-nav', FakeNav);

/**
 * Accepts a missing element, because the first `setRoot` has no screen to leave. The events do not
 * bubble, so an ordinary listener on the nav would not hear them.
 */
function fire(el: HTMLElement | undefined, name: string): void {
  el?.dispatchEvent(new CustomEvent(name, { bubbles: false }));
}

/**
 * Shared by all screens, so the order between two of them can be checked; `setUp` empties it.
 */
const log: string[] = [];

/** A screen that records its moments; its guard answers what `allow` holds. */
class Screen extends HTMLElement {
  /**
   * The function form is for a guard that throws instead of answering.
   */
  allow: boolean | (() => never) = true;
  canLeave(): boolean {
    // Logged before the answer, so a guard that refuses or throws still shows up as asked.
    log.push(`${this.localName} canLeave`);
    return typeof this.allow === 'function' ? this.allow() : this.allow;
  }
  onLoaded() {
    log.push(`${this.localName} loaded`);
  }
  onEntered() {
    log.push(`${this.localName} entered`);
  }
  onWillLeave() {
    log.push(`${this.localName} willLeave`);
  }
  onLeft() {
    log.push(`${this.localName} left`);
  }
  onUnloaded() {
    log.push(`${this.localName} unloaded`);
  }
}
// The registry refuses the same constructor under two tags, hence a fresh subclass for each.
customElements.define('nw-a', class extends Screen {});
customElements.define('nw-b', class extends Screen {});

/**
 * The caller keeps hold of `base` and can change it after the navigation is built. Without
 * `loadScreen`, the navigation gets undefined for it.
 */
function setUp(base: Record<string, unknown> = {}, loadScreen?: (tag: string) => Promise<void>) {
  log.length = 0;
  const nav = document.createElement('fake-nav') as FakeNav;
  document.body.append(nav);
  // A separate target for each test lets it raise the hardware back event without involving the
  // document.
  const backTarget = new EventTarget();
  const navigation = new IonNavNavigation(nav as unknown as HTMLIonNavElement, base, {
    backButtonTarget: backTarget,
    loadScreen,
  });
  return { nav, navigation, backTarget };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('IonNavNavigation', () => {
  it('turns swipe-back off and gives every screen the base props, then its own', async () => {
    const base: Record<string, unknown> = {};
    const { nav, navigation } = setUp(base);
    // Added after the navigation was built, yet the screen opened next must have it: the base
    // props have to be read when a screen opens, not copied at construction.
    base.services = 'services';
    await navigation.setRoot('nw-a');
    await navigation.push('nw-b', { services: 'mine', mode: 2 });
    const [a, b] = nav.stack as (HTMLElement & Record<string, unknown>)[];
    // Both sources name `services` for the second screen, and the value given with the push wins
    // over the base.
    expect([nav.swipeGesture, a.services, b.services, b.mode]).toEqual([false, 'services', 'mine', 2]);
    expect(navigation.top()).toBe(b);
  });

  it('maps the moments, with loaded once before the first entry', async () => {
    const { navigation } = setUp();
    await navigation.setRoot('nw-a');
    await navigation.push('nw-b');
    await navigation.pop();
    // `nw-a` is entered twice but loaded once, and it is not unloaded because it stays on the
    // stack. The guard is asked only for the pop, before any leaving moment; being covered by a
    // push does not ask it.
    expect(log).toEqual([
      'nw-a loaded',
      'nw-a entered',
      'nw-a willLeave',
      'nw-b loaded',
      'nw-b entered',
      'nw-a left',
      'nw-b canLeave',
      'nw-b willLeave',
      'nw-a entered',
      'nw-b left',
      'nw-b unloaded',
    ]);
  });

  it.each([
    ['says no', false],
    [
      'fails',
      () => {
        throw new Error('guard broke');
      },
    ],
  ])('keeps the screen when its guard %s', async (_name, allow) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { nav, navigation } = setUp();
    await navigation.setRoot('nw-a');
    await navigation.push('nw-b');
    // Set on the screen instance after it was pushed, so only this screen refuses.
    (navigation.top() as Screen).allow = allow as Screen['allow'];
    // A guard that throws counts as a refusal: the call resolves with false instead of rejecting.
    expect(await navigation.pop()).toBe(false);
    expect(nav.stack.map((el) => el.localName)).toEqual(['nw-a', 'nw-b']);
  });

  it('puts screens on the stack in the order asked for, however long each takes to load', async () => {
    // Keeps the resolver of each pending load by tag, so the test decides which one finishes
    // first.
    const arrived: Record<string, () => void> = {};
    const { nav, navigation } = setUp({}, (tag) => new Promise((resolve) => (arrived[tag] = resolve)));
    const first = navigation.setRoot('nw-a');
    const second = navigation.setRoot('nw-b');
    // Both resolvers must exist here, with nothing awaited since the calls. Loading therefore has
    // to begin at the call itself, not when the screen's turn on the stack comes.
    arrived['nw-b']();
    arrived['nw-a']();
    await Promise.all([first, second]);
    // `nw-b` finished loading first but was asked for last, so it must be the root that remains.
    expect(nav.stack.map((el) => el.localName)).toEqual(['nw-b']);
    expect(navigation.top()?.localName).toBe('nw-b');
  });

  it('goes on after a screen that could not load, which fails its own call', async () => {
    const { nav, navigation } = setUp({}, async (tag) => {
      if (tag === 'nw-b') throw new Error('offline');
    });
    await navigation.setRoot('nw-a');
    // The failed load rejects for its own caller only; the push after it must still go through, so
    // one failure may not block those waiting behind it.
    await expect(navigation.push('nw-b')).rejects.toThrow('offline');
    await navigation.push('nw-a');
    expect(nav.stack.map((el) => el.localName)).toEqual(['nw-a', 'nw-a']);
  });

  it('refuses to pop the root', async () => {
    const { navigation } = setUp();
    await navigation.setRoot('nw-a');
    expect(await navigation.pop()).toBe(false);
    // The root's guard is not even asked, so a screen that confirms leaving would not do so for a
    // pop that cannot happen.
    expect(log).not.toContain('nw-a canLeave');
  });

  it('takes one screen away for a double tap, not two', async () => {
    const { nav, navigation } = setUp();
    await navigation.setRoot('nw-a');
    await navigation.push('nw-b');
    // A third screen is needed: with two, a second pop would be refused at the root anyway and the
    // test would prove nothing.
    await navigation.push('nw-a');
    // The second call starts before the first is done and has to give false rather than wait and
    // pop again.
    expect(await Promise.all([navigation.pop(), navigation.pop()])).toEqual([true, false]);
    expect(nav.stack).toHaveLength(2);
  });

  it('sends the back button and the hardware back button through the guard', async () => {
    const { nav, navigation, backTarget } = setUp();
    await navigation.setRoot('nw-a');
    await navigation.push('nw-b');
    const b = navigation.top() as Screen;
    b.allow = false;

    // This event bubbles, unlike the moments, so it can be heard above the screen that sends it.
    b.dispatchEvent(new CustomEvent(BACK_REQUEST_EVENT, { bubbles: true }));
    // Dispatching returns no promise for the pop, so the test waits a turn for the guard to be
    // asked.
    await new Promise((r) => setTimeout(r, 0));
    expect(log.filter((l) => l === 'nw-b canLeave')).toHaveLength(1);
    // Collects what is registered during the event, ignoring the priority. The same handler is
    // then called three times: refused, let go, and at the root.
    const handlers: ((next: () => void) => Promise<void> | void)[] = [];
    backTarget.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (_p: number, h: (typeof handlers)[0]) => handlers.push(h) },
      }),
    );
    await handlers[0](() => {});
    expect(log.filter((l) => l === 'nw-b canLeave')).toHaveLength(2);
    expect(nav.stack).toHaveLength(2);

    b.allow = true;
    await handlers[0](() => {});
    expect(nav.stack).toHaveLength(1);

    // At the root there is nothing to pop, so the handler must pass the press on by calling
    // `next`.
    const next = vi.fn();
    await handlers[0](next);
    expect(next).toHaveBeenCalledOnce();
  });
});
