import type { Action } from './create-action';

/**
 * The actions log: every applied action, oldest first, for the whole run.
 *
 * Append-only and persistent: `append` returns a new log that shares every earlier entry with the
 * previous one. Copying an array on every action would make each dispatch cost grow with the log
 * (a long night reaches tens of thousands of actions), while slices must never change the state
 * they were given; a shared chain gives both.
 */
export class ActionsLog {
  static readonly empty = new ActionsLog(undefined, undefined, 0);

  private constructor(
    private readonly previous: ActionsLog | undefined,
    /** The newest entry; absent for the empty log. */
    readonly last: Action | undefined,
    readonly length: number,
  ) {}

  append(entry: Action): ActionsLog {
    return new ActionsLog(this, entry, this.length + 1);
  }

  /** A fresh array of the entries, oldest first. Costs the log's length: not for the hot path. */
  toArray(): Action[] {
    const entries = new Array<Action>(this.length);
    let log: ActionsLog | undefined = this;
    for (let i = this.length - 1; i >= 0 && log?.last !== undefined; i--) {
      entries[i] = log.last;
      log = log.previous;
    }
    return entries;
  }
}

/** The slice function of `actions`: a copy of the action, stamped with the time it was applied. */
export function actionsReducer(log: ActionsLog, action: Action): ActionsLog {
  return log.append({ ...action, time: new Date().toISOString() });
}

export function isAddDrink(log: ActionsLog): boolean {
  return log.last?.type === 'ADD_DRINK';
}

export function isStopDrinking(log: ActionsLog): boolean {
  const entry = log.last;
  if (entry?.type !== 'SET_IS_DRINKING') return false;
  const payload = entry.payload as { isDrinking?: unknown } | undefined;
  return payload?.isDrinking === false;
}
