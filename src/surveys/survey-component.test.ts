// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeTestServices } from '../app/compose-test-services';
import { composeFollowUpSurvey } from '../evening/follow-up-plans';
import { devNamespace, resetDevNamespaces } from '../lib/dev-namespace';
import { MemoryDialogs } from '../platform/memory-dialogs';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { FakeStudyServer } from '../testing/fake-study-server';
import { surveyCatalogue } from './catalogue/survey-catalogue';
import type { SurveyDefinition } from './catalogue/survey-definition';
import { sampleAnswersFor_DEV } from './dev-sample-answers';
import type { SurveyComponent } from './survey-component';
import { SURVEY_STORAGE_KEY } from './survey-data-service';
import { SURVEY_NOT_SAVED_TEXT } from './survey-host';
import type { SurveyRecord } from './survey-record';
import type { SurveyTitle } from './survey-title';
import './survey-component';

/**
 * An absolute instant with its own offset, so the expected stamps do not depend on the time zone
 * of the machine: iso(30) is always 2026-12-23T15:00:30.000Z.
 */
const T0 = new Date('2026-12-23T10:00:00.000-05:00');
const iso = (seconds: number) => new Date(T0.getTime() + seconds * 1000).toISOString();

let server: FakeStudyServer;

beforeAll(async () => {
  // One server serves the whole run and answers every request with success, so an upload fails
  // here only if the test's own set-up prevents it.
  server = await FakeStudyServer.start(() => ({ status: 200, body: { ok: true } }));
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place because the server outlives each test; `uploaded` waits for an exact number
  // of requests, and leftovers from an earlier test would spoil the count.
  server.requests.length = 0;
  // Only `Date` is faked. Timers stay real, since `later`, `vi.waitFor` and the requests to the
  // loopback server all need time to pass by itself.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Each host registers its developer hook in a shared namespace when it initialises; without the
  // reset a test could pick up the hook of a host that is gone.
  resetDevNamespaces();
});
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

/** A two-page survey of the given title: one single-choice question per page. */
function twoPages(title: SurveyTitle, prefix: string): SurveyDefinition {
  // The prefix keeps page and question names apart when two surveys write into one record: 'e'
  // gives e_page1 and e_q1, 'f' gives f_page1 and f_q1. Each question is required, so a test has
  // to set its answer before `nextPage` or `completeLastPage` can succeed.
  const page = (n: number) => ({
    name: `${prefix}_page${n}`,
    elements: [
      {
        type: 'radiogroup' as const,
        name: `${prefix}_q${n}`,
        title: `Question ${n}`,
        isRequired: true,
        choices: [
          { value: 'YES', text: 'Yes' },
          { value: 'NO', text: 'No' },
        ],
      },
    ],
  });
  return { title, showTitle: false, pages: [page(1), page(2)] };
}

/** The real services behind the host: a memory phone store and the study server on loopback. */
async function phone({ withServerId = true } = {}) {
  // The survey list starts as an empty array, so a later `[]` in the store means that nothing was
  // added.
  const kv = new MemoryKeyValueStore({ NW_SESSION_TOKEN: 'tok-1', [SURVEY_STORAGE_KEY]: [] });
  const dialogs = new MemoryDialogs();
  const { services, startupLoads } = composeTestServices({
    keyValueStore: kv,
    dialogs,
    serverBaseUrl: server.baseUrl,
    timeoutMs: 2000,
  });
  const { state, surveys } = services;
  await Promise.all(startupLoads);
  const profile = { firstName: 'A', sex: 'MALE', weight: 180 };
  // Without `_id` the profile is otherwise the same, which leaves the missing server id as the
  // only reason for a completion to be refused.
  state.dispatch({ type: 'SET_USER_INFO', payload: withServerId ? { _id: 'p1', ...profile } : profile });
  await surveys.loadSavedSurveys;
  return { kv, dialogs, state, surveys };
}

type Phone = Awaited<ReturnType<typeof phone>>;

/** Puts a host on the page as an embedding screen does and records its events by name. */
async function showSurvey(services: Phone, surveyData: SurveyDefinition, progressBar = false) {
  const host = document.createElement('nw-survey') as SurveyComponent;
  // All properties are set before the host is attached: its first update starts the
  // initialisation, which reads `services`, `surveyData` and `progressBar` once.
  host.services = services;
  host.surveyData = surveyData;
  host.progressBar = progressBar;
  const events: { name: string; data: SurveyRecord['data']; options?: unknown }[] = [];
  // Listening starts before the host is attached too, otherwise the first `pageRendered` could be
  // missed.
  for (const name of ['valueChanged', 'pageSwitch', 'pageRendered', 'complete', 'saveFailed']) {
    host.addEventListener(name, (event) => {
      const { options } = (event as CustomEvent<{ options?: unknown }>).detail;
      // What listeners see of the record at the moment of the event.
      events.push({ name, data: host.currentSvData.getState().data, options });
    });
  }
  document.body.append(host);
  await host.ready;
  // `ready` resolves when the first page is drawn, which is after the model was assigned, so the
  // model is certain to exist here.
  return { host, model: host.surveyModel!, events };
}

/** Lets the engine draw what changed, then moves the clock on. */
async function later(seconds: number): Promise<void> {
  // The order matters: whatever is drawn during this real timer turn is still stamped with the old
  // time. `seconds` counts from T0, not from the previous call, so `later(10)` then `later(20)`
  // leaves the clock at T0 + 20.
  await new Promise((resolve) => setTimeout(resolve, 0));
  vi.setSystemTime(new Date(T0.getTime() + seconds * 1000));
}

async function uploaded(count: number): Promise<SurveyRecord[][]> {
  // The host starts the upload without waiting for it, so the requests have to be polled for after
  // a completion.
  await vi.waitFor(() => expect(server.requests.length).toBe(count));
  return server.requests.map((request) => request.body as SurveyRecord[]);
}

describe('a morning survey', () => {
  it('becomes one record, stored and uploaded, with its times, answers and page stamps', async () => {
    const services = await phone();
    const { model, events } = await showSurvey(services, twoPages('Sv7', 'm'));
    expect(model.showProgressBar).toBe(false);

    // The clock stands at 10 when page 1 is left, so that page ends and page 2 starts at iso(10).
    // The second answer at 20 leaves no stamp; completing at 30 closes page 2 and sets
    // `timeCompleted`.
    await later(10);
    model.setValue('m_q1', 'YES');
    model.nextPage();
    await later(20);
    model.setValue('m_q2', 'NO');
    await later(30);
    model.completeLastPage();

    const expected: SurveyRecord = {
      data: { m_q1: 'YES', m_q2: 'NO' },
      surveyTitle: 'Sv7',
      timeCompleted: iso(30),
      timeStarted: iso(0),
      pageStamps: {
        m_page1StartedTime: iso(0),
        m_page2StartedTime: iso(10),
        m_page1CompletedTime: iso(10),
        m_page2CompletedTime: iso(30),
      },
      protocolVersion: 1,
      language: 'en',
    };
    // One request whose body is a list of one record, hence the double brackets.
    expect(await uploaded(1)).toEqual([[expected]]);
    expect(server.requests[0].url).toBe('/tallyline/user/p1/svData');
    await vi.waitFor(() => expect(services.kv.peek(SURVEY_STORAGE_KEY)).toEqual([expected]));

    // Completing the last page is no page switch: the list ends with `complete` directly after the
    // second answer.
    expect(events.map((event) => event.name)).toEqual([
      'pageRendered',
      'valueChanged',
      'pageSwitch',
      'pageRendered',
      'valueChanged',
      'complete',
    ]);
    // Listeners see the record already holding the answer they are told about.
    expect(events[1]).toMatchObject({ data: { m_q1: 'YES' }, options: { name: 'm_q1', value: 'YES' } });
    expect(events[2].options).toMatchObject({
      oldCurrentPage: { name: 'm_page1' },
      newCurrentPage: { name: 'm_page2' },
    });
  });

  it('shows the progress bar only when asked', async () => {
    const { model } = await showSurvey(await phone(), twoPages('Sv8', 's'), true);
    expect(model.showProgressBar).toBe(true);
    // The host sets the engine's `showProgressBar` to 'top', which the engine reads back as a flag
    // and a separate location.
    expect(model.progressBarLocation).toBe('top');
  });

  it('without a server id is not completed: the answers stay, the participant is told, the screen is let go', async () => {
    const services = await phone({ withServerId: false });
    const { model, events } = await showSurvey(services, twoPages('Sv8', 's'));
    model.setValue('s_q1', 'YES');
    model.nextPage();
    model.setValue('s_q2', 'NO');
    model.completeLastPage();
    // Gives the alert and the events a timer turn before checking, so that something arriving late
    // would still be noticed.
    await later(1);

    expect(services.dialogs.alertTexts).toEqual([SURVEY_NOT_SAVED_TEXT]);
    expect(events.map((event) => event.name)).toContain('saveFailed');
    expect(events.map((event) => event.name)).not.toContain('complete');
    // Refusing in the engine's completing step keeps the model running on its last page with both
    // answers, so the `complete` handler that would store and upload never runs.
    expect(model.state).toBe('running');
    expect(model.currentPage.name).toBe('s_page2');
    expect(model.data).toEqual({ s_q1: 'YES', s_q2: 'NO' });
    expect(services.kv.peek(SURVEY_STORAGE_KEY)).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

describe('the evening and follow-up surveys', () => {
  it('fill the one evening record; only the evening survey adds it, with the follow-up’s answers', async () => {
    const services = await phone();
    const evening = await showSurvey(services, twoPages('Sv1', 'e'));
    expect(evening.host.currentSvData).toBe(services.surveys.evening);
    evening.model.setValue('e_q1', 'YES');

    await later(50);
    // The evening host stays on the page, so two models now write into the same record builder.
    const followUp = await showSurvey(services, twoPages('follow_up_survey', 'f'));
    expect(followUp.host.currentSvData).toBe(services.surveys.evening);
    followUp.model.setValue('f_q1', 'YES');
    followUp.model.nextPage();
    followUp.model.setValue('f_q2', 'YES');
    await later(60);
    followUp.model.completeLastPage();
    await later(61);

    expect(followUp.events.map((event) => event.name)).toContain('complete');
    // The follow-up announces `complete` but yields no record of its own, so nothing is stored
    // until the evening survey is completed.
    expect(services.kv.peek(SURVEY_STORAGE_KEY)).toEqual([]);
    const shared = services.surveys.evening.getState();
    // Neither the follow-up's title nor its later start at 50 replaces what the evening survey
    // began with.
    expect(shared.surveyTitle).toBe('Sv1');
    expect(shared.timeStarted).toBe(iso(0));
    // The evening page, open when the follow-up completed, is the one its completion closed.
    expect(shared.pageStamps.e_page1CompletedTime).toBe(iso(60));

    evening.model.nextPage();
    evening.model.setValue('e_q2', 'NO');
    await later(90);
    evening.model.completeLastPage();
    // The evening model holds only the e_ answers; the f_ answers in the upload come from the
    // shared record.
    const [[record]] = await uploaded(1);
    expect(record).toMatchObject({
      surveyTitle: 'Sv1',
      timeStarted: iso(0),
      timeCompleted: iso(90),
      data: { e_q1: 'YES', e_q2: 'NO', f_q1: 'YES', f_q2: 'YES' },
    });
    // f_page2 carries 90, the evening survey's completion, and not 60, when the follow-up itself
    // was completed.
    expect(record.pageStamps).toMatchObject({
      e_page1StartedTime: iso(0),
      // Left again when the evening survey went on: the later time counts.
      e_page1CompletedTime: iso(61),
      f_page2CompletedTime: iso(90),
    });
  });
});

describe('a branch the participant left', () => {
  it('leaves no hidden answer in the evening record: Maybe, No and No, back, then Yes with 4 drinks in 3 hours', async () => {
    const services = await phone();
    const evening = await showSurvey(services, twoPages('Sv1', 'e'));
    evening.model.setValue('e_q1', 'MAYBE');
    await later(10);
    // The drinking-limit page, then back to the strategies without finishing it.
    const first = await showSurvey(services, composeFollowUpSurvey(['usesA']));
    first.model.setValue('followup_limit_has_drink_goal', 'NO');
    first.model.setValue('followup_limit_want_legal_bac', 'NO');
    // Removed without completing, so both NO answers remain in the evening record and the next
    // form starts on top of them.
    first.host.remove();
    await later(20);
    evening.model.setValue('e_q1', 'YES');
    const second = await showSurvey(services, composeFollowUpSurvey(['usesA']));
    second.model.setValue('followup_limit_has_drink_goal', 'YES');
    second.model.setValue('followup_limit_drink_num_intended', 4);
    second.model.setValue('followup_limit_drink_hours_intended', 3);
    // The stale answer is still there while the second form is being filled in: setting new
    // answers does not clear it, completion does.
    expect(services.surveys.evening.getState().data).toHaveProperty('followup_limit_want_legal_bac', 'NO');
    await later(30);
    second.model.completeLastPage();
    await later(40);
    evening.model.nextPage();
    evening.model.setValue('e_q2', 'NO');
    evening.model.completeLastPage();

    const [[record]] = await uploaded(1);
    // An exact comparison: the goal went from NO to YES, and `followup_limit_want_legal_bac`,
    // which the second form did not ask, must be gone altogether.
    expect(record!.data).toEqual({
      e_q1: 'YES',
      e_q2: 'NO',
      followup_limit_has_drink_goal: 'YES',
      followup_limit_drink_num_intended: 4,
      followup_limit_drink_hours_intended: 3,
    });
  });
});

describe('loadSurveyAnswers_DEV', () => {
  it('fills the survey on screen with its sample answers, which reach the record', async () => {
    const services = await phone();
    const { host } = await showSurvey(services, surveyCatalogue().Sv8);
    // The hook is registered during initialisation, before the first page is drawn, so it exists
    // once `showSurvey` returns.
    const load = devNamespace('nightwise')?.loadSurveyAnswers_DEV as () => void;
    load();
    // No waiting is needed: each value set on the model raises the engine's change event at once,
    // and its handler copies the answers into the record.
    expect(host.currentSvData.getState().data).toEqual(sampleAnswersFor_DEV('Sv8'));
  });
});
