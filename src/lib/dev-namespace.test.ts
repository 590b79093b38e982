/*
 * Checks how developer hooks are stored by namespace and shown on a target object. The registry is
 * module-level, so it is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { devNamespace, exposeDevNamespace, registerDevHook, resetDevNamespaces } from './dev-namespace';

afterEach(() => resetDevNamespaces());

describe('developer namespace', () => {
  it('stores a function under its own name and a value under the given name', () => {
    function popView() {
      return 'popped';
    }
    registerDevHook('nightwise', popView);
    registerDevHook('nightwise', 'removeLastSurvey', 42);
    expect(devNamespace('nightwise')).toEqual({ popView, removeLastSurvey: 42 });
  });

  it('uses "hack" when no namespace is named, and a later registration replaces the earlier', () => {
    registerDevHook(undefined, 'x', 1);
    // An empty name falls back to the default just as undefined does, so both calls write the same
    // entry.
    registerDevHook('', 'x', 2);
    expect(devNamespace('hack')).toEqual({ x: 2 });
  });

  it('refuses a function without a name', () => {
    // Inside a list literal the arrow function gets no name; assigned straight to a variable it
    // would take the variable's.
    const fns = [() => 0];
    expect(() => registerDevHook('nightwise', fns[0])).toThrow(/^fn\.name is undefined: \(\) => 0$/);
  });

  it('shows every namespace on the exposed target, also those made later', () => {
    const target: Record<string, unknown> = {};
    registerDevHook('nightwise', 'a', 1);
    exposeDevNamespace(target);
    // The target holds the namespace object itself, so a new entry shows without exposing again.
    registerDevHook('nightwise', 'b', 2);
    registerDevHook('other', 'c', 3);
    expect(target.nightwise).toEqual({ a: 1, b: 2 });
    expect(target.other).toEqual({ c: 3 });
  });
});
