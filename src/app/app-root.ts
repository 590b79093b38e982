import { html, LitElement } from 'lit';
import type { Observable, Subscription } from 'rxjs';
import { errorLog } from '../lib/debug-log';
import type { Navigation } from '../platform/navigation';
import { LOGIN_SCREEN, type RootScreen, rootScreenDecisions } from './root-screen';

export interface SplashScreenControl {
  hide(): Promise<void> | void;
}

export interface StatusBarControl {
  styleDefault(): Promise<void> | void;
}

export interface AppRootCollaborators {
  /** The states of the app; a new subscriber receives the current one at once. */
  states: Observable<{ user: unknown }>;
  /** Settle when the stored profile and the stored strategy plan have been loaded, or failed to. */
  startupLoads: readonly Promise<unknown>[];
  platformReady: () => Promise<void>;
  splashScreen: SplashScreenControl;
  statusBar: StatusBarControl;
  /** The once-per-installation set-up of the daily reminders. */
  setReminders: () => Promise<void>;
  /** The `ion-nav` element the navigation drives; shown once a root screen is chosen. */
  navElement: HTMLElement;
  navigation: Navigation;
  /** Whether the server has ended the participant's session; the login screen shows while it has. */
  session?: { readonly ended: boolean; readonly ended$: Observable<boolean> };
  /** Told each time a root screen has been shown (the start-up loading screen can go). */
  onRootShown?: (screen: RootScreen) => void;
}

/**
 * The root of the app: shows an empty content area until the first root screen is chosen, then
 * the navigation stack with the login or the home screen at its bottom.
 */
export class AppRoot extends LitElement {
  static override properties = { rootPage: { state: true } };

  /** The screen at the bottom of the stack; absent until the start-up loads have ended. */
  declare rootPage: RootScreen | undefined;
  private readonly collaborators: AppRootCollaborators;
  private loginEvents?: Subscription;

  constructor(collaborators: AppRootCollaborators) {
    super();
    this.collaborators = collaborators;
    this.rootPage = undefined;
    this.watchLoginEvents();
    void this.setupPlatform();
    void this.setUpNotifications();
  }

  override createRenderRoot() {
    return this;
  }

  watchLoginEvents(): void {
    const { startupLoads, states, session } = this.collaborators;
    this.loginEvents = rootScreenDecisions(startupLoads, states, session?.ended$).subscribe({
      next: (screen) => void this.showRoot(screen),
      error: (error: unknown) => errorLog('root-screen choice failed', error),
    });
  }

  async setupPlatform(): Promise<void> {
    const { platformReady, statusBar, splashScreen } = this.collaborators;
    try {
      await platformReady();
      await statusBar.styleDefault();
      await splashScreen.hide();
    } catch (error) {
      errorLog('platform set-up failed', error);
    }
  }

  async setUpNotifications(): Promise<void> {
    try {
      await this.collaborators.setReminders();
    } catch (error) {
      errorLog('daily reminders could not be set up', error);
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.loginEvents?.unsubscribe();
  }

  private async showRoot(screen: RootScreen): Promise<void> {
    this.rootPage = screen;
    await this.updateComplete;
    const sessionEnded = screen === LOGIN_SCREEN && this.collaborators.session?.ended === true;
    await this.collaborators.navigation.setRoot(screen, sessionEnded ? { sessionEnded } : {});
    this.collaborators.onRootShown?.(screen);
  }

  override render() {
    return html`<ion-app>${this.rootPage === undefined ? html`<ion-content></ion-content>` : this.collaborators.navElement}</ion-app>`;
  }
}

customElements.define('nw-app', AppRoot);
