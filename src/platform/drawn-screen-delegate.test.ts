// @vitest-environment happy-dom
import { html, LitElement } from 'lit';
import { describe, expect, it, vi } from 'vitest';
import { drawnScreenDelegate } from './drawn-screen-delegate';

/**
 * This screen uses Lit's own `updateComplete`, so it takes the delegate's path without an
 * animation frame.
 */
class GreetingScreen extends LitElement {
  /**
   * Not registered as a reactive property, so assigning it later would not redraw. The greeting is
   * right because the delegate sets the props before appending, and Lit holds the first render
   * until the element is connected.
   */
  declare name: string;
  /**
   * Rendering into the element itself instead of a shadow root lets `textContent` see the
   * paragraph.
   */
  override createRenderRoot() {
    return this;
  }
  override render() {
    return html`<p>Hello ${this.name}</p>`;
  }
}
customElements.define('test-greeting-screen', GreetingScreen);

class BrokenScreen extends LitElement {
  /**
   * An error thrown while rendering makes Lit reject `updateComplete`, which leads into the
   * delegate's catch.
   */
  override render(): never {
    throw new Error('no template');
  }
}
customElements.define('test-broken-screen', BrokenScreen);

const container = () => document.body.appendChild(document.createElement('div'));

describe('drawnScreenDelegate', () => {
  it('hands a screen back drawn, with its props and classes, inside the container', async () => {
    const nav = container();
    const screen = await drawnScreenDelegate.attachViewToDom(nav, 'test-greeting-screen', { name: 'Ada' }, [
      'ion-page',
      'ion-page-invisible',
    ]);
    expect(screen.parentElement).toBe(nav);
    // Read with no further wait: the text is there only if the delegate awaited the drawing.
    expect(screen.textContent).toContain('Hello Ada');
    expect([...screen.classList]).toEqual(['ion-page', 'ion-page-invisible']);
  });

  it('takes an element as well as a tag', async () => {
    const made = document.createElement('test-greeting-screen');
    expect(await drawnScreenDelegate.attachViewToDom(container(), made, { name: 'Bo' })).toBe(made);
    expect(made.textContent).toContain('Hello Bo');
  });

  it('hands back a screen that cannot say when it has drawn after the next frame', async () => {
    // The spy still calls the real function; a stub that did nothing would leave the delegate
    // waiting for its frame.
    const frame = vi.spyOn(window, 'requestAnimationFrame');
    const screen = await drawnScreenDelegate.attachViewToDom(container(), 'div', undefined, ['ion-page']);
    expect(frame).toHaveBeenCalledTimes(1);
    expect(screen.className).toBe('ion-page');
  });

  it('hands back a screen whose drawing failed, and says so', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const nav = container();
    const screen = await drawnScreenDelegate.attachViewToDom(nav, 'test-broken-screen');
    // The failed drawing does not reject the call, and the element stays attached.
    expect(screen.parentElement).toBe(nav);
    expect(error).toHaveBeenCalledWith('the screen test-broken-screen could not be drawn', expect.any(Error));
  });

  it('takes a screen out of the page', async () => {
    const nav = container();
    const screen = await drawnScreenDelegate.attachViewToDom(nav, 'test-greeting-screen', { name: 'Cy' });
    await drawnScreenDelegate.removeViewFromDom(nav, screen);
    expect(nav.children).toHaveLength(0);
  });
});
