import type { MomentName } from './day-overview';

/** What the home screen says about the participant's day, beneath its welcome. */
export const DAY_TEXTS = {
  greeting: (firstName: string) => `Hi ${firstName}!`,
  todayHeading: 'Today',
  moments: { morning: 'Morning survey', evening: 'Evening survey', night: 'Tonight' } satisfies Record<
    MomentName,
    string
  >,
  done: 'Done',
  open: 'Open now',
  after: {
    morning: 'Next',
    evening: 'After the morning survey',
    night: 'After the evening survey',
  } satisfies Record<MomentName, string>,
  opensAt: (time: string) => `Opens at ${time}`,
  closed: 'Closed',
  /** The start button while nothing is due; tapping it still shows the thank-you pop-up. */
  nextSurveyAt: (when: string) => `Next survey ${when}`,
  today: (time: string) => `at ${time}`,
  tomorrow: (time: string) => `tomorrow at ${time}`,
  helpButton: 'About and help',
  nightSaved: (drinks: number, from: string, to: string) =>
    `Saved: ${drinks === 1 ? '1 drink' : `${drinks} drinks`}, ${from} – ${to}`,
  savedOnPhone: 'Saved on this phone; it will be sent when you are online.',
  waiting: (count: number) =>
    count === 1 ? '1 answer waiting to be sent' : `${count} answers waiting to be sent`,
} as const;
