import { isAddDrink } from '../state/actions-log';
import type { NotificationRecord } from '../state/notification-record';
import { strategyCatalogue } from '../surveys/catalogue/strategy-catalogue';
import {
  alternateReminder,
  avoidDrugsReminder,
  avoidGamesReminder,
  avoidShotsReminder,
  checkInReminder,
  drinkLimitStatus,
  eatReminders,
  leaveCountdown,
  leaveReminders,
  type MessageBuilder,
  type MessageContext,
  pacingReminder,
  type SessionState,
  safeRideReminder,
  stopCountdown,
  stopReminders,
} from './message-builders';

/** The builders that apply to this state, in the order their messages are given. */
function collectBuilders(state: SessionState): MessageBuilder[] {
  const count = state.drinks.length;
  const selected = state.pbs.randomly_selected_pbs ?? [];
  const chosen = (flag: string): boolean => selected.includes(flag);
  const builders: MessageBuilder[] = [];
  const add = (when: boolean, builder: MessageBuilder): void => {
    if (when) builders.push(builder);
  };

  if (count !== 0) {
    add(chosen('usesA'), drinkLimitStatus);
    add(chosen('usesG'), pacingReminder);
    add(chosen('usesB'), leaveCountdown);
    add(chosen('usesC'), stopCountdown);
  }
  if (count > 0 && count % 2 === 0) add(chosen('usesE'), alternateReminder);
  if (count === 1) {
    add(true, checkInReminder);
    add(chosen('usesB'), leaveReminders);
    add(chosen('usesC'), stopReminders);
    add(chosen('usesD'), safeRideReminder);
    add(chosen('usesF'), eatReminders);
    add(chosen('usesH'), avoidGamesReminder);
    add(chosen('usesI'), avoidShotsReminder);
    add(chosen('usesJ'), avoidDrugsReminder);
  }
  return builders;
}

/** The plan's messages for the state right after a drink was added; none for the control arm. */
export function selectSessionMessages(state: SessionState, context: MessageContext): NotificationRecord[] {
  if (state.user.isIntervention !== true || !isAddDrink(state.actions)) return [];
  return collectBuilders(state).flatMap((builder) => builder(state, context) ?? []);
}

const SUMMARY_OPENING =
  'You indicated that you will try to use the following strategies to drink more safely tonight: ';
const SUMMARY_CLOSING =
  'We will try to help you set and achieve safe drinking goals while you are drinking alcohol this evening. We will check in to see how it goes!';

/** The chosen strategies as a list of bold items between the two fixed sentences. */
export function strategySummary(state: Pick<SessionState, 'pbs'>): string {
  const items = (state.pbs.randomly_selected_pbs ?? [])
    .map((flag) => strategyCatalogue.find((strategy) => strategy.flag === flag)?.title)
    .filter((title): title is string => title !== undefined)
    .map((title) => `<li><b>${title}</b></li>`)
    .join('');
  // Items inside a list of their own, so screen readers announce them as one.
  return `${SUMMARY_OPENING}${items === '' ? '<br>' : `<ul>${items}</ul>`}${SUMMARY_CLOSING}`;
}
