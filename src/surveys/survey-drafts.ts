import { errorLog } from '../lib/debug-log';
import { isRecord } from '../lib/kinds';
import type { KeyValueStore } from '../platform/key-value-store';
import { KeyedStore } from '../storage/keyed-store';
import { currentDrafts, isDraftCurrent, keepsDraft, type SurveyDraft } from './survey-draft';

export const DRAFTS_STORAGE_KEY = 'NW_SURVEY_DRAFTS';

function isDraft(value: unknown): value is SurveyDraft {
  return (
    isRecord(value) &&
    typeof value.title === 'string' &&
    isRecord(value.record) &&
    isRecord(value.answers) &&
    typeof value.currentPage === 'number' &&
    typeof value.savedAt === 'string'
  );
}

/** The open surveys' drafts on the phone, one per title, until their record is stored. */
export class SurveyDrafts {
  private readonly store: KeyedStore<Record<string, SurveyDraft>>;

  constructor(
    kv: KeyValueStore,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.store = new KeyedStore<Record<string, SurveyDraft>>(kv, DRAFTS_STORAGE_KEY, {});
  }

  /** Keeps the draft in place of the one before. Never fails: a failed write is logged. */
  async save(draft: Omit<SurveyDraft, 'savedAt'>): Promise<void> {
    if (!keepsDraft(draft.title)) return;
    const kept: SurveyDraft = { ...draft, savedAt: this.now().toISOString() };
    try {
      await this.store.updateWith((drafts) => {
        const current = currentDrafts(drafts, this.now());
        const stale = Object.keys(drafts).filter((title) => !(title in current));
        return { ...Object.fromEntries(stale.map((title) => [title, undefined])), [draft.title]: kept };
      });
    } catch (error) {
      errorLog('the survey draft could not be kept', error);
    }
  }

  /** The draft of this survey if it still belongs to the survey due now; stale ones are dropped. */
  async find(title: string): Promise<SurveyDraft | undefined> {
    try {
      const drafts = await this.store.get();
      const draft = drafts[title];
      if (!isDraft(draft)) return undefined;
      if (isDraftCurrent(draft, this.now())) return draft;
      await this.drop(title);
      return undefined;
    } catch (error) {
      errorLog('the survey draft could not be read', error);
      return undefined;
    }
  }

  /** Whether any survey is open (a current draft kept); a store that cannot be read counts as open. */
  async anyOpen(): Promise<boolean> {
    try {
      return Object.keys(currentDrafts(await this.store.get(), this.now())).length > 0;
    } catch (error) {
      errorLog('the survey drafts could not be read', error);
      return true;
    }
  }

  async drop(title: string): Promise<void> {
    try {
      await this.store.updateWith((drafts) => (title in drafts ? { [title]: undefined } : undefined));
    } catch (error) {
      errorLog('the survey draft could not be dropped', error);
    }
  }
}
