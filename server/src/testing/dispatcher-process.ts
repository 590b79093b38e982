// A dispatcher alone in its own process, for tests and benchmarks that kill it: settings come as JSON
// in NIGHTWISE_DISPATCHER_PROCESS. It runs until it is killed.
import type { PushConfig } from '../config/config.js';
import { openDatabase } from '../db/database.js';
import { Dispatcher, type DispatcherOptions } from '../reminders/dispatcher.js';

export interface DispatcherProcessSettings {
  pgUrl: string;
  schema: string;
  push: PushConfig;
  options: DispatcherOptions;
}

const settings = JSON.parse(process.env.NIGHTWISE_DISPATCHER_PROCESS ?? '') as DispatcherProcessSettings;
const database = openDatabase({ kind: 'postgres', url: settings.pgUrl }, settings.schema);
new Dispatcher(database.db, settings.push, settings.options).start();
process.send?.('started');
