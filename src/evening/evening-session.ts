import type { Subscription } from 'rxjs';
import { deepCopy } from '../lib/combinators';
import { debugLog, errorLog } from '../lib/debug-log';
import { t } from '../lib/protocol-in-force';
import type { DialogOptions, Dialogs } from '../platform/dialogs';
import type { Navigation } from '../platform/navigation';
import type { Action } from '../state/create-action';
import { drinkLimitAnswerFields, type PbsState } from '../state/pbs-slice';
import type { StateService } from '../state/state-service';
import { PBS_WILLINGNESS_PAGE_NAME } from '../surveys/catalogue/survey-catalogue';
import type { SurveyDefinition } from '../surveys/catalogue/survey-definition';
import type { SurveyDataService } from '../surveys/survey-data-service';
import type { SurveyData } from '../surveys/survey-record';
import {
  EVENING_TOPICS,
  type Intention,
  intentionOutcome,
  otherReasonPrompt,
  PAGE_SWITCH_FAILED,
  pageSwitchOutcome,
  reconsiderPrompt,
  rejectionReasonsPrompt,
  strategyAnswerActions,
} from './evening-flow';
import { type AnswerChange, followUpOpening } from './follow-up-plans';
import { reconsiderAction, rejectionReasonsAction } from './strategy-actions';

/** The large dialog style, with the room given to the choices rather than to the short question. */
export const PROMPT_CLASS = 'drink-limit nw-evening-prompt';

/** The follow-up screen's tag; the evening screen opens it on top of itself. */
export const FOLLOW_UP_TAG = 'page-follow-up';

/** What the evening flow uses of the app-wide services. */
export interface EveningServices {
  readonly state: StateService;
  readonly navigation: Navigation;
  readonly dialogs: Dialogs;
  readonly surveys: Pick<SurveyDataService, 'evening'>;
}

export interface PageLike {
  readonly name: string;
}

/** What the evening screen uses of the survey engine's model. */
export interface EveningFormModel {
  currentPage: PageLike | undefined;
  readonly visiblePages: readonly PageLike[];
  prevPage(): boolean;
}

/**
 * Back to the strategy page. From the page right after it that is one page back (the usual case:
 * the follow-up or the prompts come on leaving it forward); from anywhere else, straight to it,
 * so that going back one page never lands on a page the participant was not meant to see again.
 */
export function backToStrategyPage(model: EveningFormModel): void {
  const pages = model.visiblePages;
  const target = pages.findIndex((page) => page.name === PBS_WILLINGNESS_PAGE_NAME);
  const current = pages.findIndex((page) => page.name === model.currentPage?.name);
  if (target < 0 || current === target) return;
  if (current === target + 1) model.prevPage();
  else model.currentPage = pages[target];
}

const ANSWER_FIELDS: readonly string[] = drinkLimitAnswerFields;

/**
 * The plan as the evening record keeps it between page switches: everything but the planner's six
 * answers, which the follow-up survey already records under the same names as the participant gave them.
 */
export function planRecordFields(pbs: PbsState): SurveyData {
  const copy = deepCopy(pbs) as unknown as SurveyData;
  for (const field of ANSWER_FIELDS) delete copy[field];
  return copy;
}

export interface EveningSessionOptions {
  services: EveningServices;
  /** The evening form's engine model, once the form is drawn. */
  form: () => EveningFormModel | undefined;
  /** Something the screen shows has changed. */
  onChange?: () => void;
}

/**
 * The evening screen's flow: the intention, the strategy answers and their selection, the
 * reconsider and reasons prompts, the follow-up screen, and the way out once the survey is done.
 * The element renders and forwards the form's events here.
 */
export class EveningSession {
  private readonly services: EveningServices;
  private readonly form: () => EveningFormModel | undefined;
  private readonly onChange: () => void;

  private chosenSurvey: SurveyDefinition | undefined;
  private leavePermission = false;
  private created = false;
  private destroyed = false;
  private pageSwitchesHandled = true;
  private completionHandled = true;
  private planReset: Promise<void> = Promise.resolve();
  private planMirror: Subscription | undefined;

  constructor(options: EveningSessionOptions) {
    this.services = options.services;
    this.form = options.form;
    this.onChange = options.onChange ?? (() => {});
  }

  /** The chosen variant's survey, once the intention is given. */
  get survey(): SurveyDefinition | undefined {
    return this.chosenSurvey;
  }

  get canLeave(): boolean {
    return this.leavePermission;
  }

  /**
   * Once per screen: the topics first, then a fresh plan and a fresh evening record for tonight.
   * The shared record outlives the screen; left as it was, a second evening in the same run would
   * upload the first evening's answers as tonight's.
   */
  create(): void {
    if (this.created) return;
    this.created = true;
    this.setupListeners();
    this.services.surveys.evening.reset();
    this.planReset = this.services.state.resetPbs();
  }

  setupListeners(): void {
    const handlers: Record<(typeof EVENING_TOPICS)[number], () => void> = {
      SHOW_PLEASE_RECONSIDER: () => this.canYouReconsiderPrompt(),
      SHOW_PBS_AGAIN: () => this.showPbsAgain(),
      SHOW_REJECTION_REASONS: () => this.selectReasonForRejectionPrompt(),
      SET_RANDOMLY_SELECTED_PBS: () => this.showFollowUp(),
    };
    const { events } = this.services.state;
    for (const topic of EVENING_TOPICS) {
      // A failing handler must not fail the dispatch that published the topic.
      events.subscribe(topic, () => {
        try {
          handlers[topic]();
        } catch (error) {
          errorLog(`${topic} handling failed`, error);
        }
      });
    }
  }

  /** Only the first intention counts: it starts the record and picks the survey. */
  onIntendToDrink(intention: Intention): void {
    const { state, surveys } = this.services;
    const outcome = intentionOutcome(
      intention,
      state.user.isIntervention === true,
      this.chosenSurvey !== undefined,
    );
    if (outcome === undefined) return;
    surveys.evening.appendToData(outcome.data).setProp({ timeStarted: outcome.timeStarted });
    state.dispatch(outcome.action);
    this.chosenSurvey = outcome.survey;
    // After the reset, so last evening's plan never reaches tonight's record.
    void this.planReset.then(() => this.mirrorPlan());
    this.onChange();
  }

  /** Strategy answers become "TOGGLE_STRATEGY"; other answers dispatch nothing. */
  onSvChange(change: AnswerChange): void {
    const { state } = this.services;
    try {
      for (const action of strategyAnswerActions(change)) state.dispatch(action);
    } catch (error) {
      errorLog('TOGGLE_STRATEGY failed', error);
    }
  }

  /**
   * Each page switch copies the plan into the record; leaving the strategy page, forward or back,
   * also makes the selection. A failure ends this handling for the screen.
   */
  listenForPbsAnswers(leftPageName: string | undefined): void {
    if (!this.pageSwitchesHandled) return;
    const { state, surveys, dialogs } = this.services;
    try {
      const { data, actions } = pageSwitchOutcome(state.pbs, leftPageName);
      surveys.evening.appendToData(data);
      for (const action of actions) state.dispatch(action);
    } catch (error) {
      this.pageSwitchesHandled = false;
      errorLog(PAGE_SWITCH_FAILED, error);
      dialogs.alert(PAGE_SWITCH_FAILED).catch((e: unknown) => errorLog('alert failed', e));
    }
  }

  /** The evening survey is done (the form has stored and sent the record): the screen closes. */
  async onComplete(): Promise<void> {
    if (!this.completionHandled || this.destroyed) return;
    this.completionHandled = false;
    try {
      await this.leaveNwEvening();
    } catch (error) {
      errorLog('the evening survey could not be completed', error);
      await this.services.dialogs
        .alert(t('evening.completionFailed'))
        .catch((e: unknown) => errorLog('alert failed', e));
    }
  }

  /**
   * The form could not be shown or its record not be saved: nothing is left to protect, and a
   * participant must not be trapped on the screen.
   */
  onFormUnusable(): void {
    this.leavePermission = true;
    this.onChange();
  }

  canYouReconsiderPrompt(): void {
    this.popUp(reconsiderPrompt((wantsToReconsider) => this.onReconsiderAnswer(wantsToReconsider)));
  }

  onReconsiderAnswer(wantsToReconsider: boolean): void {
    this.dispatch(reconsiderAction(wantsToReconsider));
  }

  selectReasonForRejectionPrompt(): void {
    this.popUp(
      rejectionReasonsPrompt({
        setRejectionReasons: (reasons) => this.setRejectionReasons(reasons),
        showOtherPrompt: () => this.showOtherPrompt(),
      }),
    );
  }

  showOtherPrompt(): void {
    this.popUp(otherReasonPrompt((reason) => this.setRejectionReasons(reason)));
  }

  setRejectionReasons(reasons: string | string[]): void {
    debugLog('REJECTION_REASONS', reasons);
    this.dispatch(rejectionReasonsAction(reasons));
  }

  /** "SHOW_PBS_AGAIN": the evening form returns to the strategy page. */
  showPbsAgain(): void {
    const model = this.form();
    if (model !== undefined) backToStrategyPage(model);
  }

  /**
   * The new selection is in the plan already. A selection with nothing to plan (only strategies the
   * follow-up screen leaves out) opens nothing: that screen would only flash up and close.
   */
  showFollowUp(): void {
    const { state, navigation } = this.services;
    const opening = followUpOpening(
      state.pbs.randomly_selected_pbs ?? [],
      state.user.isIntervention === true,
    );
    if (opening.questions === undefined) {
      debugLog('NOTHING_TO_PLAN', state.pbs.randomly_selected_pbs);
      return;
    }
    navigation
      .push(FOLLOW_UP_TAG)
      .catch((error: unknown) => errorLog('the follow-up screen did not open', error));
  }

  async leaveNwEvening(): Promise<void> {
    this.leavePermission = true;
    this.onChange();
    const left = await this.services.navigation.pop();
    if (!left) debugLog('EVENING_NOT_LEFT', 'the navigation kept the screen');
  }

  /** The screen is gone: its topics, the plan copy and the form's handling end. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const { events } = this.services.state;
    if (this.created) for (const topic of EVENING_TOPICS) events.unsubscribe(topic);
    this.planMirror?.unsubscribe();
    this.pageSwitchesHandled = false;
    this.completionHandled = false;
  }

  /**
   * Keeps the record's copy of the plan current: the selection, the rejection reasons and the
   * follow-up plans all arrive after the strategy page is left, when no page switch follows to copy them.
   */
  private mirrorPlan(): void {
    if (this.destroyed || this.planMirror !== undefined) return;
    const { state, surveys } = this.services;
    this.planMirror = state.store.select('pbs').subscribe((pbs) => {
      try {
        surveys.evening.appendToData(planRecordFields(pbs));
      } catch (error) {
        errorLog('the plan could not be copied into the evening record', error);
      }
    });
  }

  private dispatch(action: Action): void {
    try {
      this.services.state.dispatch(action);
    } catch (error) {
      errorLog(`${action.type} failed`, error);
    }
  }

  private popUp(options: DialogOptions): void {
    void this.services.state.mainPopUp(undefined, { ...options, cssClass: PROMPT_CLASS });
  }
}
