import { errorLog } from '../lib/debug-log';
import { messageKey } from '../lib/message-key';
import { randomId } from '../lib/random-id';
import { mainPopUpOptions } from '../platform/dialog-forms';
import type { DialogClosing, DialogOptions, Dialogs, ExposureTag } from '../platform/dialogs';
import type { ReminderReports } from '../platform/reminder-reports';
import type { Outbox } from './outbox';

export type ExposureKind = ExposureTag['kind'] | 'reminder';

/** One event of what the participant was shown, as the server stores it. */
export interface ExposureEvent {
  id: string;
  kind: ExposureKind;
  event: 'shown' | 'closed' | 'tapped';
  at: string;
  messageId?: string;
  text?: string;
  button?: string;
  closedBy?: string;
  choice?: unknown;
  /** The start of the night it was shown in (the night record's start). */
  nightStartedAt?: string;
  /** The start of the evening record it was shown with. */
  eveningStartedAt?: string;
  /** The server's number of a reminder the phone reports shown or tapped. */
  reminder?: string;
}

/** Who is signed in, and which night or evening the app is in. */
export interface ExposureContext {
  userId(): string | undefined;
  nightStartedAt(): string | undefined;
  eveningStartedAt(): string | undefined;
}

/**
 * Records what the participant is shown through the outbox, so every event is on the phone
 * before it is sent and reaches the server once it is online. Nothing is recorded before sign-in.
 */
export class ExposureLog {
  constructor(
    private readonly outbox: Pick<Outbox, 'add' | 'flush'>,
    private readonly context: ExposureContext,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Keeps the event; resolves once it is in the outbox, with whether it reached the phone's
   * storage. `stamp` gives an event noted elsewhere first its own id and time.
   */
  async record(
    fields: Omit<ExposureEvent, 'id' | 'at'>,
    stamp?: Pick<ExposureEvent, 'id' | 'at'>,
  ): Promise<boolean> {
    const userId = this.context.userId();
    if (!userId) return false;
    const night = this.context.nightStartedAt();
    const evening = night ? undefined : this.context.eveningStartedAt();
    const event: ExposureEvent = {
      id: stamp?.id ?? randomId(),
      at: stamp?.at ?? this.now().toISOString(),
      ...fields,
      ...(night ? { nightStartedAt: night } : {}),
      ...(evening ? { eveningStartedAt: evening } : {}),
    };
    for (const key of Object.keys(event) as (keyof ExposureEvent)[])
      if (event[key] === undefined) delete event[key];
    try {
      const { stored } = await this.outbox.add({ userId, exposures: [event] });
      void this.outbox.flush();
      return stored;
    } catch (error) {
      errorLog('an exposure event could not be kept', error);
      return false;
    }
  }

  /** Moves the service worker's reports of reminders shown and tapped into the outbox, each once. */
  async relay(reports: ReminderReports): Promise<void> {
    if (!this.context.userId()) return;
    for (const { report, drop } of await reports.waiting()) {
      const kept = await this.record(
        { kind: 'reminder', event: report.event, reminder: report.reminder },
        { id: report.id, at: report.at },
      );
      // Kept first, dropped after: a report is never lost, and one sent twice is stored once.
      if (kept) await drop();
    }
  }
}

/** What the log notes of a closing. */
function closingFields(closing: DialogClosing): Pick<ExposureEvent, 'button' | 'closedBy' | 'choice'> {
  return {
    button: closing.button,
    closedBy: closing.button !== undefined ? 'button' : (closing.role ?? 'other'),
    choice: closing.button !== undefined ? closing.values : undefined,
  };
}

/**
 * The dialogs, each pop-up and message noted as shown when it appears and as closed (how, with
 * which button or choice) when it goes. Plain system alerts (technical failures) are not noted.
 */
export function recordingDialogs(inner: Dialogs, log: Pick<ExposureLog, 'record'>): Dialogs {
  const watched = (options: DialogOptions) => {
    const tag: ExposureTag = options.exposure ?? {
      kind: 'popup',
      messageId: messageKey('popup', `${options.title ?? ''} ${options.message ?? ''}`),
    };
    const base = { kind: tag.kind, messageId: tag.messageId };
    return {
      shown: () => void log.record({ ...base, event: 'shown', text: options.message }),
      onClosed: (closing: DialogClosing) => {
        options.onClosed?.(closing);
        void log.record({ ...base, event: 'closed', ...closingFields(closing) });
      },
    };
  };
  return {
    async mainPopUp(text, options) {
      const form = mainPopUpOptions(text, options);
      if (form === undefined) return inner.mainPopUp(text, options);
      const { shown, onClosed } = watched({ ...form, exposure: options?.exposure });
      await inner.mainPopUp(text, { ...options, onClosed });
      shown();
    },
    async show(options) {
      const { shown, onClosed } = watched(options);
      await inner.show({ ...options, onClosed });
      shown();
    },
    alert: (text) => inner.alert(text),
  };
}
