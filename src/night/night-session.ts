import { Subject, type Subscription, take } from 'rxjs';
import { errorLog } from '../lib/debug-log';
import { parseIsoText } from '../lib/kinds';
import { t } from '../lib/protocol-in-force';
import { timeOfDay } from '../lib/time-of-day';
import type { Dialogs } from '../platform/dialogs';
import type { Navigation } from '../platform/navigation';
import type { StorageFullNotice } from '../platform/storage-full';
import {
  type Drink,
  finishedDrinking as finishedDrinkingAction,
  loadPrevDrinks,
} from '../state/drinks-slice';
import type { StateService } from '../state/state-service';
import type { AppStateRecord } from '../storage/extended-storage';
import type { KeyedStore } from '../storage/keyed-store';
import { type SurveyDataService, SurveyKeptForLaterError } from '../surveys/survey-data-service';
import { createSurveyRecord, type SurveyRecord } from '../surveys/survey-record';
import type { NotificationService } from './notification-service';
import { strategySummary } from './session-messages';
import { sessionToRestore } from './stored-night';

export {
  hasBeenUnderFiveHours,
  RESTORE_WINDOW_MS,
  type RestoredSession,
  sessionToRestore,
} from './stored-night';

export const BAC_TICK_MS = 200;
export const ADD_DRINK_LOCK_MS = 1000;

/** What the mirror writes into the app-state record on every change of the drinks. */
export function drinksMirror(drinks: readonly Drink[]): Pick<AppStateRecord, 'nightDrinksTemp'> {
  return { nightDrinksTemp: [...drinks] };
}

/** The short local time of day, e.g. "9:03 PM"; empty for a missing or unreadable time. */
export function shortTimeOfDay(time: string | undefined): string {
  const date = typeof time === 'string' ? parseIsoText(time) : undefined;
  return date === undefined ? '' : timeOfDay(date);
}

/** The summary shown when a session starts: intervention participants with a selection only. */
export function strategiesToShow(state: {
  user: { isIntervention?: boolean };
  pbs: { randomly_selected_pbs?: string[] };
}): string | undefined {
  const selected = state.pbs.randomly_selected_pbs;
  if (state.user.isIntervention !== true || !Array.isArray(selected) || selected.length === 0)
    return undefined;
  return strategySummary({ pbs: { randomly_selected_pbs: selected } });
}

/** The night's survey record: "Sv6" for the intervention arm, "Sv5" for the control arm. */
export function nightRecord(
  user: { isIntervention?: boolean; drinkingStartTime?: string; drinkingStopTime?: string },
  drinks: readonly Drink[],
): SurveyRecord {
  return createSurveyRecord()
    .setTitle(user.isIntervention === true ? 'Sv6' : 'Sv5')
    .appendToData({ drinks: [...drinks] })
    .setProp({ timeCompleted: user.drinkingStopTime ?? '', timeStarted: user.drinkingStartTime ?? '' })
    .getState();
}

/** A repeating timer that runs while its reading stays above 0, then calls `onZero` and forgets itself. */
export class BacTimer {
  private timer: ReturnType<typeof setInterval> | undefined;

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Starts a timer only when none runs. */
  start(read: () => number, onZero: () => void): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => {
      if (read() > 0) return;
      this.stop();
      onZero();
    }, BAC_TICK_MS);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

/** The add buttons' lock: on for a second after each logged drink. */
export class AddDrinkLock {
  isWaiting = false;

  constructor(private readonly onChange: () => void = () => {}) {}

  lock(): void {
    this.isWaiting = true;
    this.onChange();
    setTimeout(() => {
      this.isWaiting = false;
      this.onChange();
    }, ADD_DRINK_LOCK_MS);
  }
}

export interface NightSessionDeps {
  state: Pick<StateService, 'dispatch' | 'drinker' | 'user' | 'pbs' | 'store' | 'mainPopUp'>;
  appState: KeyedStore<AppStateRecord>;
  /** The night's reminders on the server; a cancel is kept on the phone and retried until confirmed. */
  reminders: Pick<NotificationService, 'clearAllScheduleNotifs'>;
  surveys: Pick<SurveyDataService, 'saveSurvey'>;
  /** Says, in one sentence, that the phone's storage is full. */
  storageFull?: Pick<StorageFullNotice, 'isFull' | 'remind'>;
  navigation: Pick<Navigation, 'pop'>;
  dialogs: Pick<Dialogs, 'show'>;
  /** Called whenever a field the view shows has changed. */
  onChange?: () => void;
  now?: () => Date;
}

/** How a finishing attempt ended. */
export type FinishOutcome = 'left' | 'stayed' | 'not-saved';

/**
 * The night screen's rules, one instance per screen: restore, start, log, finish. The screen
 * element renders `startDrinking` and `isWaiting` and forwards taps here.
 */
export class NightSession {
  startDrinking = false;
  alcoholLevel = 0;
  readonly bacTimer = new BacTimer();

  private readonly lock: AddDrinkLock;
  private readonly startTimes = new Subject<string>();
  private readonly subscriptions: Subscription[] = [];
  private readonly now: () => Date;
  private readonly changed: () => void;
  private finishing: Promise<FinishOutcome> | undefined;
  /** From "Yes" until the record is kept on the phone: no drink can be added, the screen says so. */
  saving = false;

  constructor(private readonly deps: NightSessionDeps) {
    this.now = deps.now ?? (() => new Date());
    this.changed = deps.onChange ?? (() => {});
    this.lock = new AddDrinkLock(this.changed);
  }

  get isWaiting(): boolean {
    return this.lock.isWaiting || this.saving;
  }

  /** Once per screen, when it is first loaded. */
  async load(): Promise<void> {
    this.subscribeToStartDrinking();
    await this.subscribeToLocalStorageDrinks();
    this.subscribeToDrinks();
  }

  /** When the screen is left: the mirror and the start-time stream stop; the BAC timer runs on. */
  leave(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
  }

  /** Only the first time sent per screen starts the session. */
  onStartedDrinking(time: string = this.now().toISOString()): void {
    this.startTimes.next(time);
  }

  createThenAddDrink({ type }: { type: string }): void {
    // The buttons are disabled meanwhile; a tap that still arrives must not log a second drink,
    // nor one that the night record being saved would not hold.
    if (this.isWaiting) return;
    const { state } = this.deps;
    state.dispatch(state.drinker.addDrink(type));
    this.updateBacInterval();
    this.lock.lock();
  }

  confirmFinishedDrinking(): Promise<void> {
    return this.deps.dialogs.show({
      title: t('night.confirmFinished'),
      // Only its buttons answer it: a stray Escape or tap must not count as either.
      backdropDismiss: false,
      buttons: [
        {
          text: t('common.yes'),
          handler: () => {
            void this.finishedDrinking();
            return undefined;
          },
        },
        { text: t('common.no'), role: 'cancel' },
      ],
    });
  }

  /**
   * Ends the night, in an order that matters: the record is built after the reset and the stop
   * time, so it holds the stop time and only old drinks; the log and the stored start are cleared
   * only once the record is kept on the phone. The network is never waited for: the cancel and the
   * record wait in the outbox until the server has them. Should keeping fail, the session stays
   * as it is for a new try.
   */
  finishedDrinking(): Promise<FinishOutcome> {
    // A second "Yes" while the record is being kept would save the night twice.
    this.finishing ??= this.finish().finally(() => {
      this.finishing = undefined;
    });
    return this.finishing;
  }

  private async finish(): Promise<FinishOutcome> {
    const { state, reminders, appState, navigation, surveys } = this.deps;
    this.setSaving(true);
    reminders.clearAllScheduleNotifs(state.user._id).catch((error: unknown) => {
      // Kept and sent again until the server confirms it: nothing the participant must act on.
      errorLog('cancelling the reminders is kept for later', error);
    });
    state.dispatch(state.drinker.resetDrinks());
    state.dispatch(state.drinker.setIsDrinking(false));
    let saved: Awaited<ReturnType<SurveyDataService['saveSurvey']>>;
    try {
      saved = await surveys.saveSurvey(nightRecord(state.user, state.store.state.drinks));
    } catch (error) {
      errorLog('the night record could not be kept', error);
      this.setSaving(false);
      return 'not-saved';
    }
    if (!saved.stored) {
      // Not on the phone: claiming it saved would lose it with the next closed app.
      await saved.withdraw();
      this.setSaving(false);
      if (this.deps.storageFull?.isFull) this.deps.storageFull.remind();
      else await state.mainPopUp(t('night.notSaved'));
      return 'not-saved';
    }
    saved.upload().catch((error: unknown) => {
      errorLog('the night record could not be uploaded yet', error);
      if (error instanceof SurveyKeptForLaterError) void state.mainPopUp(t('night.keptForLater'));
    });
    state.dispatch(finishedDrinkingAction());
    try {
      await appState.update({ nightTimeStarted: undefined });
    } catch (error) {
      errorLog('the stored session start could not be cleared', error);
    }
    if (await navigation.pop()) return 'left';
    this.setSaving(false);
    await state.mainPopUp(t('night.cannotLeave'));
    return 'stayed';
  }

  private setSaving(saving: boolean): void {
    this.saving = saving;
    this.changed();
  }

  private subscribeToStartDrinking(): void {
    this.subscriptions.push(this.startTimes.pipe(take(1)).subscribe((time) => this.start(time)));
  }

  private async subscribeToLocalStorageDrinks(): Promise<void> {
    let record: AppStateRecord;
    try {
      record = await this.deps.appState.get();
    } catch (error) {
      errorLog('the stored session could not be read', error);
      return;
    }
    const restored = sessionToRestore(record, this.now());
    if (restored === undefined) return;
    if (restored.drinks !== undefined) this.deps.state.dispatch(loadPrevDrinks(restored.drinks));
    this.onStartedDrinking(restored.startedAt);
  }

  // Mirror the drinks only after the restore read has returned, so our own write can never be read back as a stored session.
  private subscribeToDrinks(): void {
    const { state, appState } = this.deps;
    this.subscriptions.push(
      state.store.select('drinks').subscribe((drinks) => {
        appState
          .update(drinksMirror(drinks))
          .catch((error: unknown) => errorLog('the drinks could not be stored', error));
      }),
    );
  }

  private start(time: string): void {
    const { state, appState } = this.deps;
    this.startDrinking = true;
    this.changed();
    appState
      .update({ nightTimeStarted: time })
      .catch((error: unknown) => errorLog('the session start could not be stored', error));
    state.dispatch(state.drinker.setIsDrinking(true, time));
    const summary = strategiesToShow({ user: state.user, pbs: state.pbs });
    if (summary !== undefined)
      void state.mainPopUp(summary, {
        exposure: { kind: 'strategy_summary', messageId: 'strategy_summary' },
      });
  }

  private updateBacInterval(): void {
    const { state } = this.deps;
    this.bacTimer.start(
      () => {
        this.alcoholLevel = state.drinker.getBac();
        return this.alcoholLevel;
      },
      () => state.dispatch(state.drinker.resetDrinks()),
    );
  }
}
