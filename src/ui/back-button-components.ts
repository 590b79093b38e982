import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';

/**
 * The Ionic components of the header's back button, which only screens above the root show; a
 * module of its own, so the root screens' chunks do not carry them.
 */
export const BACK_BUTTON_COMPONENTS = [defineButtons, defineButton, defineIcon];
