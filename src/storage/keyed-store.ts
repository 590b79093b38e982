import type { Observable } from 'rxjs';

/** One stored record with a default, loaded once, read as a copy, changed by merging. */
export interface KeyedStore<T extends object> {
  readonly key: string;
  get(): Promise<T>;
  update(partial: Partial<T>): Promise<T>;
  resetData(record?: T): Promise<T>;
  asObservable(): Observable<T>;
}
