import { debugLog, errorLog } from '../lib/debug-log';
import { messageKey } from '../lib/message-key';
import { t } from '../lib/protocol-in-force';
import type { Navigation } from '../platform/navigation';
import type { StateService } from '../state/state-service';
import type { SurveyDefinition } from '../surveys/catalogue/survey-definition';
import {
  type AnswerChange,
  type FollowUpOpening,
  followUpChangeSteps,
  followUpOpening,
  goBackToPbsAction,
  PLAN_TOPICS,
  planMessageOf,
} from './follow-up-plans';

/** The large dialog style of the feedback pop-ups. */
export const FEEDBACK_CLASS = 'drink-limit nw-follow-up-feedback';

/** What the follow-up screen uses of the app-wide services. */
export interface FollowUpServices {
  readonly state: StateService;
  readonly navigation: Navigation;
}

/**
 * The follow-up screen's flow: what to ask about the evening's strategies, the plan each answer
 * makes, the feedback pop-ups (intervention arm only, except the no-goal advice), and the way back.
 */
export class FollowUpSession {
  private opening: FollowUpOpening | undefined;
  private leavePermission = false;
  private leaving = false;
  private listening = false;

  /** `onChange`: told when the way out opens, so the screen shows its back arrow. */
  constructor(
    private readonly services: FollowUpServices,
    private readonly onChange: () => void = () => {},
  ) {}

  /** The follow-up survey; absent when there is nothing to ask. */
  get questions(): SurveyDefinition | undefined {
    return this.opening?.questions;
  }

  get canLeave(): boolean {
    return this.leavePermission;
  }

  /** Once per screen: the survey of tonight's selection, and the plan topics for the intervention arm. */
  open(): void {
    if (this.opening !== undefined) return;
    const { state } = this.services;
    this.opening = followUpOpening(state.pbs.randomly_selected_pbs ?? [], state.user.isIntervention === true);
    debugLog('FOLLOW_UP_STRATEGIES', this.opening.flags);
    if (this.opening.topics.length > 0) this.listenToEvents();
  }

  listenToEvents(): void {
    if (this.listening || this.opening === undefined) return;
    this.listening = true;
    const { events } = this.services.state;
    for (const topic of this.opening.topics) {
      events.subscribe(topic, (payload) => {
        const message = planMessageOf(payload);
        if (message !== undefined) void this.showAlert(message);
      });
    }
  }

  /** Removes every handler of the plan topics. */
  unsubscribeToEvents(): void {
    if (!this.listening) return;
    this.listening = false;
    const { events } = this.services.state;
    for (const topic of PLAN_TOPICS) events.unsubscribe(topic);
  }

  /** One answer: its plan, its drinking limit and feedback, and the no-goal advice, in that order. */
  onSvChange(change: AnswerChange): void {
    const { state } = this.services;
    const { sex, weight, isIntervention } = state.user;
    const steps = followUpChangeSteps(change, {
      pbs: state.pbs,
      sex,
      weight,
      isIntervention: isIntervention === true,
      bac: state.bac,
    });
    try {
      for (const step of steps) {
        if (step.kind === 'dispatch') {
          state.dispatch(step.action);
        } else if (step.kind === 'alert') {
          const closed = this.showAlert(step.message);
          if (step.thenGoBackToPbs) void closed.then(() => this.showGoBackToPBS());
        } else {
          errorLog('FOLLOW_UP_ANSWER_FAILED', step.error);
        }
      }
    } catch (error) {
      errorLog('FOLLOW_UP_ANSWER_FAILED', error);
    }
  }

  /**
   * A large pop-up with the message and one "Ok"; settles when "Ok" is pressed. Only "Ok" closes
   * it, so what waits for it (the way back from the no-goal advice) always follows.
   */
  showAlert(message: string): Promise<void> {
    return new Promise((resolve) => {
      void this.services.state.mainPopUp(undefined, {
        message,
        exposure: { kind: 'feedback', messageId: messageKey('feedback', message) },
        cssClass: FEEDBACK_CLASS,
        backdropDismiss: false,
        buttons: [
          {
            text: t('common.okButton'),
            handler: () => {
              resolve();
              return undefined;
            },
          },
        ],
      });
    });
  }

  /** Sends the evening survey back to its strategy page, then closes this screen. */
  async showGoBackToPBS(): Promise<void> {
    try {
      this.services.state.dispatch(goBackToPbsAction());
    } catch (error) {
      errorLog('SHOW_PBS_AGAIN failed', error);
    }
    await this.leaveFollowup();
  }

  async onSvComplete(): Promise<void> {
    await this.leaveFollowup();
  }

  /** Opens the way out, drops the plan topics and closes the screen, uncovering the evening survey. */
  async leaveFollowup(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    this.leavePermission = true;
    this.onChange();
    this.unsubscribeToEvents();
    try {
      if (await this.services.navigation.pop()) return;
      debugLog('FOLLOW_UP_NOT_LEFT', 'the navigation kept the screen');
    } catch (error) {
      errorLog('the follow-up screen could not close', error);
    }
    // Still here: a later "Ok" or completion may try again; the back button works meanwhile.
    this.leaving = false;
  }
}
