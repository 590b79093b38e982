import { BehaviorSubject, distinctUntilChanged, type Observable, Subject } from 'rxjs';

/**
 * Whether the server still takes this phone's session token. It ends when the server refuses the
 * signed-in participant's own call (401) and starts again with the token of a new login.
 */
export class SessionStatus {
  private readonly state = new BehaviorSubject<boolean>(false);
  private readonly renewals = new Subject<void>();
  /** True while the session has ended and a login is needed; the current value first. */
  readonly ended$: Observable<boolean> = this.state.pipe(distinctUntilChanged());
  /** Each new token (a login or registration), whether or not the session had ended. */
  readonly renewed$: Observable<void> = this.renewals.asObservable();

  get ended(): boolean {
    return this.state.value;
  }

  end(): void {
    this.state.next(true);
  }

  renew(): void {
    this.state.next(false);
    this.renewals.next();
  }
}
