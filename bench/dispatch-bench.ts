// Cost of one "ADD_DRINK" through StateService, with the start-up subscribers attached, against
// the length of the actions log. Figures only: nothing is asserted.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { DialogOptions, Dialogs } from '../src/platform/dialogs';
import { MemoryKeyValueStore } from '../src/platform/memory-key-value-store';
import { addDrink, finishedDrinking } from '../src/state/drinks-slice';
import { type PbsState, pbsInitialState } from '../src/state/pbs-slice';
import { StateService } from '../src/state/state-service';
import { Store } from '../src/state/store';
import { KeyedStore } from '../src/storage/keyed-store';

export interface DispatchBenchRow {
  logEntries: number;
  dispatches: number;
  medianMicros: number;
  meanMicros: number;
}

const ROUNDS = 200;
const DRINKS_PER_ROUND = 10;

class SilentDialogs implements Dialogs {
  async mainPopUp(_text: string | undefined, _options?: DialogOptions): Promise<void> {}
  async show(_options: DialogOptions): Promise<void> {}
  async alert(_text: string): Promise<void> {}
}

async function serviceWithLog(entries: number): Promise<StateService> {
  const pbsStore = new KeyedStore<PbsState>(
    new MemoryKeyValueStore(),
    'NIGHTWISE_PBS_STORAGE_KEY',
    pbsInitialState,
  );
  const service = new StateService(new Store(), { dialogs: new SilentDialogs(), pbsStore });
  // Let the start-up load finish, so the pbs write-through is attached as in the app.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Stand-ins for the night screen: its drinks mirror and its own state subscription.
  const seen = { drinks: 0, total: 0 };
  service.store.select('drinks').subscribe((drinks) => {
    seen.drinks = drinks.length;
  });
  service.state$.subscribe((state) => {
    seen.total = state.user.drinkTotal;
  });
  while (service.store.state.actions.length < entries) service.dispatch({ type: 'SET_INTEND_TO_DRINK' });
  return service;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(entries: number): Promise<DispatchBenchRow> {
  const service = await serviceWithLog(entries);
  const perDispatch: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    for (let i = 0; i < DRINKS_PER_ROUND; i++) service.dispatch(addDrink('BEER'));
    perDispatch.push(((performance.now() - start) * 1000) / DRINKS_PER_ROUND);
    // Keep the night short, as a real one is: the drinks list is copied on every drink.
    service.dispatch(finishedDrinking());
  }
  const measured = perDispatch.slice(ROUNDS / 10);
  return {
    logEntries: entries,
    dispatches: measured.length * DRINKS_PER_ROUND,
    medianMicros: median(measured),
    meanMicros: measured.reduce((a, b) => a + b, 0) / measured.length,
  };
}

export async function runDispatchBench(
  sizes: readonly number[] = [100, 10_000, 100_000],
): Promise<DispatchBenchRow[]> {
  const rows: DispatchBenchRow[] = [];
  for (const size of sizes) rows.push(await measure(size));
  return rows;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await runDispatchBench();
  console.log('| actions in the log | timed dispatches | µs per ADD_DRINK (median) | µs (mean) |');
  console.log('|---:|---:|---:|---:|');
  for (const r of rows) {
    console.log(
      `| ${r.logEntries} | ${r.dispatches} | ${r.medianMicros.toFixed(2)} | ${r.meanMicros.toFixed(2)} |`,
    );
  }
}
