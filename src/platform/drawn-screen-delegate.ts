import type { FrameworkDelegate } from '@ionic/core/components';
import { errorLog } from '../lib/debug-log';

/** A screen that says when it has drawn, as Lit elements do. */
interface DrawingScreen extends HTMLElement {
  readonly updateComplete?: Promise<unknown>;
}

const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

/**
 * Puts the navigation's screens in the page as Ionic's own attaching does, but hands a screen back
 * once it has drawn instead of after the next animation frame: Ionic starts the transition (which
 * makes the screen visible) only then, so each screen shows a frame sooner. A screen that cannot
 * say when it has drawn still waits the frame.
 */
export const drawnScreenDelegate: FrameworkDelegate = {
  async attachViewToDom(
    container: HTMLElement,
    component: string | HTMLElement,
    props?: Record<string, unknown>,
    cssClasses: string[] = [],
  ): Promise<HTMLElement> {
    const screen: DrawingScreen =
      typeof component === 'string' ? container.ownerDocument.createElement(component) : component;
    screen.classList.add(...cssClasses);
    if (props !== undefined) Object.assign(screen, props);
    container.appendChild(screen);
    if (screen.updateComplete === undefined) {
      await nextFrame();
      return screen;
    }
    try {
      await screen.updateComplete;
    } catch (error) {
      // The screen is shown all the same, as it would be without this delegate.
      errorLog(`the screen ${screen.localName} could not be drawn`, error);
    }
    return screen;
  },

  async removeViewFromDom(_container: HTMLElement, screen: HTMLElement): Promise<void> {
    screen.remove();
  },
};
