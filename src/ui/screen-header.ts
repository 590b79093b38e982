import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { html, nothing, type TemplateResult } from 'lit';
import { t } from '../lib/protocol-in-force';

/** The Ionic components the header is drawn with. */
export const HEADER_COMPONENTS = [defineHeader, defineToolbar, defineTitle];

/**
 * The bar on top of every screen. Screens pushed above the root get our back button, which asks
 * the screen's leave guard; root screens have nothing to go back to, and a screen that may not be
 * left yet shows none (a button that does nothing is worse than none; the phone's own back still
 * asks the guard).
 */
export function screenHeader({ back, end }: { back: boolean; end?: TemplateResult }): TemplateResult {
  return html`
    <ion-header>
      <ion-toolbar color="primary">
        ${back ? html`<ion-buttons slot="start"><nw-back-button></nw-back-button></ion-buttons>` : nothing}
        ${end === undefined ? nothing : html`<ion-buttons slot="end">${end}</ion-buttons>`}
        <ion-title>${t('app.name')}</ion-title>
      </ion-toolbar>
    </ion-header>
  `;
}
