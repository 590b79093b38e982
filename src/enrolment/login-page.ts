/*
 * Draws the registration and login forms as one Lit element and turns what is typed into calls of
 * the login flow. Input callbacks replace the form model, Lit renders again, and the render
 * derives field values, hints and the button's validity from that one model. Submitting first
 * turns the model into a record, completion fields or credentials, and goes no further when that
 * gives undefined. One busy flag covers registering, completing a profile and logging in. The
 * services must be set before the first render, because rendering reads the enrolment rules from
 * them.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { lightFormat } from 'date-fns';
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import { errorLog } from '../lib/debug-log';
import { t } from '../lib/protocol-in-force';
import { HEADER_COMPONENTS, screenHeader } from '../ui/screen-header';
import { ScreenLifecycle } from '../ui/screen-lifecycle';
import { segment } from '../ui/segment';
import { textField } from '../ui/text-field';
import { completeProfile, type EnrolmentServices, logInParticipant, registerParticipant } from './login-flow';
import {
  birthdayPickerStart,
  birthdayToDateInput,
  buildRegistrationRecord,
  completionFields,
  dateInputToBirthday,
  type EnrolmentForm,
  type EnrolmentRules,
  type FormField,
  formHints,
  initialFormModel,
  isFormValid,
  isRegisteredParticipant,
  type LoginFormModel,
  loginCredentials,
  MAX_WEIGHT_POUNDS,
  onSubjectIdChange,
  readSubjectIdInput,
  readWeightInput,
  reloginFormModel,
  type Sex,
} from './login-form';
import './login-page.css';

/** The Ionic components this screen is drawn with; defined by whoever loads the screen. */
export const IONIC_COMPONENTS = [...HEADER_COMPONENTS, defineButton, defineContent, defineSpinner];

/** What the login screen needs beyond registration and login: the study's enrolment rules. */
export interface LoginPageServices extends EnrolmentServices {
  readonly settings: EnrolmentRules;
}

/**
 * A function, not a constant, so the labels are looked up at each render and not once when the
 * module loads.
 */
const formOptions = (): readonly { value: EnrolmentForm; label: string }[] => [
  { value: 'REGISTER', label: t('login.register') },
  { value: 'LOGIN', label: t('login.login') },
];

/**
 * There is no entry for an unanswered question: the model holds undefined for that, which is what
 * the sex hint checks.
 */
const sexOptions = (): readonly { value: Sex; label: string }[] => [
  { value: 'MALE', label: t('login.male') },
  { value: 'FEMALE', label: t('login.female') },
];

/**
 * The login and registration screen, shown while the profile lacks a first name, sex or weight.
 * Both forms share one model, so switching keeps what was typed; the password stays in it and
 * leaves only in the call to the study server.
 */
export class LoginPage extends LitElement {
  /**
   * A change to one of these draws the screen again; as internal state they have no attribute. The
   * services and sessionEnded are not listed, so setting either does not by itself cause a render,
   * and both have to be in place beforehand.
   */
  static override properties = {
    registerOrLogin: { state: true },
    user: { state: true },
    touched: { state: true },
    busy: { state: true },
    passwordShown: { state: true },
  };

  /** The app-wide services; set by the navigation before the screen is attached. */
  declare services: LoginPageServices;
  /** Which form is shown. */
  declare registerOrLogin: EnrolmentForm;
  /** What was typed into either form. */
  declare user: LoginFormModel;
  /** Fields the participant has left at least once; only those complain about being empty. */
  declare touched: ReadonlySet<FormField>;
  /** A registration or login is on its way to the server. */
  declare busy: boolean;
  /** The password is shown as text, at the participant's asking. */
  declare passwordShown: boolean;
  /** Set by the shell when the server ended the session: log in again, nothing held is lost. */
  sessionEnded = false;
  /**
   * The arrow function reads sessionEnded when the lifecycle calls it, not when the element is
   * built, so the shell can still set the flag after construction.
   */
  private readonly lifecycle = new ScreenLifecycle(this, { start: () => this.resumeEndedSession() });

  /**
   * The reactive fields get their first values here and are only declared above. A class field
   * with an initialiser could define an own property that hides the accessor Lit puts on the
   * prototype, and changes would then no longer render.
   */
  constructor() {
    super();
    this.registerOrLogin = 'REGISTER';
    this.user = initialFormModel();
    this.touched = new Set();
    this.busy = false;
    this.passwordShown = false;
  }

  /**
   * Rendering into the element itself instead of a shadow root lets the page's ordinary
   * stylesheets, such as the one imported above, reach the markup.
   */
  override createRenderRoot() {
    return this;
  }

  onUnloaded(): void {
    this.lifecycle.end();
  }

  // A session the server ended comes back to the login form, with the subject ID filled in.
  private resumeEndedSession(): void {
    // On an ordinary visit this leaves the registration form and the empty model from the
    // constructor as they are.
    if (!this.sessionEnded || this.services === undefined) return;
    this.registerOrLogin = 'LOGIN';
    // The whole model is replaced, not merged, so anything typed earlier on this element gives way
    // to what the stored user yields.
    this.user = reloginFormModel(this.services.state.user ?? {});
  }

  /** A committed subject ID places the site and the subject ID in the store at once. */
  onSubjectId(subjectId: unknown): void {
    // Undefined means there is nothing to place, and then neither the model nor the store is
    // touched.
    const change = onSubjectIdChange(this.user, subjectId);
    if (change === undefined) return;
    // The model is updated before the dispatch, so the form keeps the change even if the store
    // throws; that failure is logged and typing can go on.
    this.user = change.model;
    const { state } = this.services;
    try {
      state.dispatch(state.drinker.setInfo(change.info));
    } catch (error) {
      errorLog('the subject ID could not be placed in the store', error);
    }
  }

  /**
   * Serves two cases behind one button. A participant who is already registered but lacks profile
   * fields completes the profile; everyone else is registered anew.
   */
  async onRegister(): Promise<void> {
    if (this.busy) return;
    if (isRegisteredParticipant(this.user, this.services.state.user)) {
      const fields = completionFields(this.user);
      // Incomplete fields end the attempt here. The return below holds in both cases, so a
      // registered participant never falls through to a second registration.
      if (fields !== undefined) await this.whileBusy(() => completeProfile(this.services, fields));
      return;
    }
    // The builder gets the same rules the render used for the button, and gives undefined when no
    // record can be made from the model.
    const record = buildRegistrationRecord(this.user, new Date(), undefined, this.rules());
    if (record === undefined) return;
    // The date goes into the model before the call. It stays there if the call fails, since
    // whileBusy swallows the error and does not roll the model back.
    this.user = { ...this.user, dateRegistered: record.dateRegistered };
    await this.whileBusy(() => registerParticipant(this.services, record));
  }

  async onLogin(): Promise<void> {
    // The busy check is repeated here although the button is disabled too, because the disabled
    // state shows only after the next render, while this check works at once.
    if (this.busy || this.user.password === '') return;
    const credentials = loginCredentials(this.user);
    if (credentials === undefined) return;
    await this.whileBusy(() => logInParticipant(this.services, credentials));
  }

  // One call at a time: a second tap must not register the participant twice.
  private async whileBusy(call: () => Promise<unknown>): Promise<void> {
    // Set before the first await, so a second tap handled right after the first already finds it
    // true.
    this.busy = true;
    try {
      await call();
    } catch (error) {
      // The error ends here, so a failed call does not reject the promise that the click handlers
      // discard with void.
      errorLog('enrolment failed', error);
    } finally {
      // Cleared after success and failure alike; otherwise one failed call would leave the button
      // disabled for good.
      this.busy = false;
    }
  }

  /**
   * Read from the settings at each use, so the hints, the button and the registration record are
   * all judged by the settings as they stand at that moment.
   */
  private rules(): EnrolmentRules {
    const { enrolmentCodeRequired, passwordMinLength } = this.services.settings;
    return { enrolmentCodeRequired, passwordMinLength };
  }

  /**
   * Builds a new object because Lit compares by identity: changing the model in place would not
   * render. Fields left out keep their value, while a field given as undefined is emptied, as
   * happens with a weight that cannot be read.
   */
  private setFields(fields: Partial<LoginFormModel>): void {
    this.user = { ...this.user, ...fields };
  }

  private touch(field: FormField): void {
    // A new set for the same reason, and none at all when the field is already in it, which spares
    // a render on repeated blurs.
    if (!this.touched.has(field)) this.touched = new Set([...this.touched, field]);
  }

  override render(): TemplateResult {
    const form = this.registerOrLogin;
    const rules = this.rules();
    // Hints depend on which fields were left, validity does not: an untouched empty form can have
    // a disabled button without a complaint under each field.
    const hints = formHints(this.user, form, this.touched, rules);
    const valid = isFormValid(this.user, form, rules);
    return html`
      ${screenHeader({ back: false })}
      <ion-content class="ion-padding nw-login">
        <section class="nw-card nw-intro">
          <h1>${t('app.name')}</h1>
          <p>${t('login.goal')}</p>
        </section>

        ${segment({
          name: 'nw-form',
          label: t('login.registerOrLogin'),
          className: 'nw-form-switch',
          options: formOptions(),
          value: form,
          onChange: (value) => {
            this.registerOrLogin = value;
          },
        })}

        ${this.sessionEnded ? html`<p class="nw-session-ended" role="status">${t('login.sessionEnded')}</p>` : nothing}
        ${form === 'LOGIN' ? this.renderLogin(hints, valid) : this.renderRegister(hints, valid)}
      </ion-content>
    `;
  }

  private renderCard(heading: string, fields: TemplateResult, button: TemplateResult): TemplateResult {
    return html`
      <section class="nw-card nw-form">
        <h2>${heading}</h2>
        <p>${t('login.fillAll')}</p>
        <div class="nw-fields">${fields}</div>
        ${button}
      </section>
    `;
  }

  /**
   * Login needs just the subject ID and the password. Autocomplete 'current-password' invites a
   * password manager to fill in a saved one, where registration uses 'new-password'.
   */
  private renderLogin(hints: Partial<Record<FormField, string>>, valid: boolean): TemplateResult {
    return this.renderCard(
      t('login.login'),
      html`${this.subjectIdInput(hints)}${this.passwordInput(hints, 'current-password')}`,
      this.submitButton(t('login.login'), valid, () => void this.onLogin()),
    );
  }

  /**
   * Values pass through a converter in each direction where the model's type differs from the
   * input's text. An undefined weight shows as an empty field, and 150 as "150". The latest
   * birthday on offer is today by the phone's own calendar, worked out again at each render.
   */
  private renderRegister(hints: Partial<Record<FormField, string>>, valid: boolean): TemplateResult {
    const { user } = this;
    return this.renderCard(
      t('login.register'),
      html`
        ${textField({
          label: t('login.firstName'),
          name: 'firstName',
          type: 'text',
          autocomplete: 'given-name',
          autocapitalize: 'words',
          placeholder: t('login.firstNamePlaceholder'),
          value: user.firstName,
          onInput: (firstName) => this.setFields({ firstName }),
          onBlur: () => this.touch('firstName'),
        })}
        ${this.hint(hints.firstName)}
        ${this.subjectIdInput(hints)}
        ${this.rules().enrolmentCodeRequired ? this.enrolmentCodeInput(hints) : nothing}
        ${this.passwordInput(hints, 'new-password')}
        ${textField({
          label: t('login.birthday'),
          name: 'birthday',
          type: 'date',
          autocomplete: 'bday',
          min: '1900-01-01',
          max: lightFormat(new Date(), 'yyyy-MM-dd'),
          value: birthdayToDateInput(user.birthday) ?? '',
          pickerStart: birthdayPickerStart(),
          // An emptied field empties the birthday: the form then asks for one instead of sending the old one.
          onInput: (day) => this.setFields({ birthday: dateInputToBirthday(day) ?? '' }),
          onBlur: () => this.touch('birthday'),
        })}
        ${this.hint(hints.birthday)}
        ${textField({
          label: t('login.weight'),
          name: 'weight',
          type: 'number',
          inputmode: 'decimal',
          min: '1',
          max: String(MAX_WEIGHT_POUNDS),
          placeholder: t('login.weightPlaceholder'),
          value: user.weight === undefined ? '' : String(user.weight),
          onInput: (weight) => this.setFields({ weight: readWeightInput(weight) }),
          onBlur: () => this.touch('weight'),
        })}
        ${this.hint(hints.weight)}
        <div class="nw-field nw-field-plain">
          ${segment({
            name: 'nw-sex',
            label: t('login.sex'),
            className: 'nw-sex',
            options: sexOptions(),
            value: user.sex,
            onChange: (sex) => this.setFields({ sex }),
          })}
        </div>
        ${this.hint(this.sexHint())}
      `,
      this.submitButton(t('login.register'), valid, () => void this.onRegister()),
    );
  }

  /** The form's button; while the server is asked (up to the request's time limit) it turns, so a wait does not look like a dead button. */
  private submitButton(label: string, valid: boolean, submit: () => void): TemplateResult {
    // Disabled for an invalid form and also while a call runs. The label stays beside the spinner,
    // so the button keeps its name for screen readers.
    return html`<ion-button
      expand="block"
      class="nw-submit"
      ?disabled=${!valid || this.busy}
      aria-busy=${this.busy ? 'true' : 'false'}
      @click=${submit}
      >${this.busy ? html`<ion-spinner slot="start" name="crescent" aria-hidden="true"></ion-spinner>` : nothing}${label}</ion-button
    >`;
  }

  // Only a registered participant still lacking a sex is held up by it; before that it is optional.
  private sexHint(): string | undefined {
    // Checks the store's user as well as the typed model, the same test that sends onRegister down
    // the completion path.
    const registered = isRegisteredParticipant(this.user, this.services.state.user);
    return registered && this.user.sex === undefined ? t('login.sexHint') : undefined;
  }

  /**
   * Used by both forms. Each keystroke updates the model through onInput, and a commit then passes
   * on the number already parsed there, not the raw text.
   */
  private subjectIdInput(hints: Partial<Record<FormField, string>>): TemplateResult {
    const { subjectId } = this.user;
    return html`
      ${textField({
        label: t('login.subjectId'),
        name: 'subjectId',
        type: 'number',
        inputmode: 'numeric',
        autocomplete: 'username',
        placeholder: t('login.subjectIdPlaceholder'),
        value: subjectId === undefined ? '' : String(subjectId),
        onInput: (text) => this.setFields({ subjectId: readSubjectIdInput(text) }),
        onChange: () => this.onSubjectId(this.user.subjectId),
        onBlur: () => this.touch('subjectId'),
      })}
      ${this.hint(hints.subjectId)}
    `;
  }

  /**
   * Shown when the settings require a code; the text goes into the model as typed, without
   * trimming or change of case here.
   */
  private enrolmentCodeInput(hints: Partial<Record<FormField, string>>): TemplateResult {
    return html`
      ${textField({
        label: t('login.enrolmentCode'),
        name: 'enrolmentCode',
        type: 'text',
        autocomplete: 'off',
        autocapitalize: 'characters',
        spellcheck: false,
        placeholder: t('login.enrolmentCodePlaceholder'),
        value: this.user.enrolmentCode,
        onInput: (enrolmentCode) => this.setFields({ enrolmentCode }),
        onBlur: () => this.touch('enrolmentCode'),
      })}
      ${this.hint(hints.enrolmentCode)}
    `;
  }

  /**
   * The shown state belongs to the screen, not to one form, so a password made visible stays
   * visible after switching between login and registration.
   */
  private passwordInput(
    hints: Partial<Record<FormField, string>>,
    autocomplete: 'current-password' | 'new-password',
  ): TemplateResult {
    return html`
      ${textField({
        label: t('login.password'),
        name: 'password',
        type: 'password',
        autocomplete,
        placeholder: t('login.passwordPlaceholder'),
        value: this.user.password,
        onInput: (password) => this.setFields({ password }),
        onBlur: () => this.touch('password'),
        reveal: {
          shown: this.passwordShown,
          onToggle: () => {
            this.passwordShown = !this.passwordShown;
          },
        },
      })}
      ${this.hint(hints.password)}
    `;
  }

  private hint(text: string | undefined): TemplateResult | typeof nothing {
    // Undefined removes the paragraph altogether, so a field without a complaint leaves no empty
    // status element behind.
    if (text === undefined) return nothing;
    // Announced when it appears.
    return html`<p class="nw-hint" role="status">${text}</p>`;
  }
}

// Runs once, on import. The browser throws if the same tag name is defined a second time.
customElements.define('page-nw-login', LoginPage);
