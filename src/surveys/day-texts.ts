import { t } from '../lib/protocol-in-force';
import type { MomentName } from './day-overview';

/** What the home screen says about the participant's day, beneath its welcome. */
export const DAY_TEXTS = {
  greeting: (firstName: string) => t('day.greeting', { firstName }),
  get todayHeading() {
    return t('day.todayHeading');
  },
  moment: (name: MomentName) => t(`day.moment.${name}`),
  get done() {
    return t('day.done');
  },
  get open() {
    return t('day.open');
  },
  after: (name: MomentName) => t(`day.after.${name}`),
  opensAt: (time: string) => t('day.opensAt', { time }),
  get closed() {
    return t('day.closed');
  },
  /** The start button while nothing is due; tapping it still shows the thank-you pop-up. */
  nextSurveyAt: (when: string) => t('day.nextSurveyAt', { when }),
  today: (time: string) => t('day.today', { time }),
  tomorrow: (time: string) => t('day.tomorrow', { time }),
  get helpButton() {
    return t('day.helpButton');
  },
  nightSaved: (drinks: number, from: string, to: string) => t('day.nightSaved', { drinks, from, to }),
  get savedOnPhone() {
    return t('day.savedOnPhone');
  },
  waiting: (count: number) => t('day.waiting', { count }),
};
