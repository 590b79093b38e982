/** One store action; its `type` is also the event topic it is published under. */
export interface Action<P = unknown> {
  type: string;
  payload?: P;
  /** When the action was built (UTC ISO text); only the stamping makers set it. */
  time?: string;
}

/** An action stamped with the time it was built. */
export function createAction<P>(type: string, payload?: P): Action<P> {
  return { type, payload, time: new Date().toISOString() };
}
