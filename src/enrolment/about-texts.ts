/*
 * Supplies the help screen's wording by looking up keys through `t`. Getters and functions delay
 * each lookup until the text is read, so nothing is fixed when the module loads.
 */
import { t } from '../lib/protocol-in-force';
import type { ReminderState } from './about-help';

/** What the "About and help" screen says, and what signing out says. */
export const ABOUT_TEXTS = {
  get title() {
    return t('about.title');
  },
  get contactHeading() {
    return t('about.contactHeading');
  },
  get noContact() {
    return t('about.noContact');
  },
  get safetyHeading() {
    return t('about.safetyHeading');
  },
  safeRide: (site: string) => t('about.safeRide', { site }),
  get emergency() {
    return t('about.emergency');
  },
  get remindersHeading() {
    return t('about.remindersHeading');
  },
  // The key is built from the state, so 'off' reads 'about.reminders.off'. A state added to
  // `ReminderState` needs a text under its own key.
  reminders: (state: ReminderState) => t(`about.reminders.${state}`),
  get turnOnReminders() {
    return t('about.turnOnReminders');
  },
  get versionHeading() {
    return t('about.versionHeading');
  },
  get signOut() {
    return t('about.signOut');
  },
  get confirmTitle() {
    return t('about.confirmTitle');
  },
  get confirmMessage() {
    return t('about.confirmMessage');
  },
  get cancel() {
    return t('common.cancel');
  },
  get refusedWaiting() {
    return t('about.refusedWaiting');
  },
  get refusedDrinking() {
    return t('about.refusedDrinking');
  },
  get refusedUnreachable() {
    return t('about.refusedUnreachable');
  },
};
