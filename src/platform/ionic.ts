import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
// Of Ionic's utility classes only the padding ones are used; the flex, display and text-alignment
// sets would be matched against every element of the first screen for nothing.
import '@ionic/core/css/padding.css';
import { initialize, mdTransitionAnimation } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';

let ready = false;

/**
 * Configures Ionic and defines the components of the shell. Runs once, before the first element
 * is put in the page: Ionic reads its configuration when its components first render.
 */
export function setUpIonic(): void {
  if (ready) return;
  ready = true;
  initialize({
    mode: 'md',
    // Alert messages carry headings, lists and links; without this they show their markup as text.
    innerHTMLTemplatesEnabled: true,
    hardwareBackButton: true,
    // The back gesture would pop a screen without asking its leave guard.
    swipeBackEnabled: false,
    // Given here, the page transition comes with the start instead of a fetch at the first push,
    // which would fail without a connection.
    navAnimation: mdTransitionAnimation,
  });
  // The shell only: each screen defines the components it uses when it is loaded.
  defineComponents(defineApp, defineNav, defineContent);
}

/** Defines Ionic components; a component defined before is left as it is. */
export function defineComponents(...defines: (() => void)[]): void {
  for (const define of defines) define();
}
