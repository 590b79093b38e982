import { t } from '../lib/protocol-in-force';
import { isAddDrink } from '../state/actions-log';
import type { NotificationRecord } from '../state/notification-record';
import { strategyTitles } from '../surveys/catalogue/strategy-catalogue';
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

/** A builder with the id its messages carry (in `data.messageId`), stable for the study's analysis. */
interface NamedBuilder {
  id: string;
  build: MessageBuilder;
}

/** The builders that apply to this state, in the order their messages are given. */
function collectBuilders(state: SessionState): NamedBuilder[] {
  const count = state.drinks.length;
  const selected = state.pbs.randomly_selected_pbs ?? [];
  const chosen = (flag: string): boolean => selected.includes(flag);
  const builders: NamedBuilder[] = [];
  const add = (when: boolean, id: string, build: MessageBuilder): void => {
    if (when) builders.push({ id, build });
  };

  if (count !== 0) {
    add(chosen('usesA'), 'drink_limit_status', drinkLimitStatus);
    add(chosen('usesG'), 'pacing', pacingReminder);
    add(chosen('usesB'), 'leave_countdown', leaveCountdown);
    add(chosen('usesC'), 'stop_countdown', stopCountdown);
  }
  if (count > 0 && count % 2 === 0) add(chosen('usesE'), 'alternate_drinks', alternateReminder);
  if (count === 1) {
    add(true, 'check_in', checkInReminder);
    add(chosen('usesB'), 'leave_reminder', leaveReminders);
    add(chosen('usesC'), 'stop_reminder', stopReminders);
    add(chosen('usesD'), 'safe_ride', safeRideReminder);
    add(chosen('usesF'), 'eat', eatReminders);
    add(chosen('usesH'), 'avoid_games', avoidGamesReminder);
    add(chosen('usesI'), 'avoid_shots', avoidShotsReminder);
    add(chosen('usesJ'), 'avoid_drugs', avoidDrugsReminder);
  }
  return builders;
}

/** The plan's messages for the state right after a drink was added; none for the control arm. */
export function selectSessionMessages(state: SessionState, context: MessageContext): NotificationRecord[] {
  if (state.user.isIntervention !== true || !isAddDrink(state.actions)) return [];
  return collectBuilders(state).flatMap(({ id, build }) =>
    [build(state, context) ?? []].flat().map((message) => ({ ...message, data: { messageId: id } })),
  );
}

/** The chosen strategies as a list of bold items between the two fixed sentences. */
export function strategySummary(state: Pick<SessionState, 'pbs'>): string {
  const items = strategyTitles(state.pbs.randomly_selected_pbs ?? [])
    .map((title) => `<li><b>${title}</b></li>`)
    .join('');
  // Items inside a list of their own, so screen readers announce them as one.
  return `${t('night.summary.opening')}${items === '' ? '<br>' : `<ul>${items}</ul>`}${t('night.summary.closing')}`;
}
