import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './phone';
import { type RunningStudyServer, startStudyServer } from './study-server';

export interface StudySystem {
  /** The real study server on a fresh SQLite file, serving the built app. */
  server: RunningStudyServer;
  browser: Browser;
}

/** One study server and one Chromium for the test file, started before its tests and stopped after. */
export function useStudySystem(env?: Record<string, string>): StudySystem {
  const system = {} as StudySystem;
  beforeAll(async () => {
    [system.server, system.browser] = await Promise.all([startStudyServer(env), launchBrowser()]);
  });
  afterAll(async () => {
    await system.browser?.close();
    await system.server?.stop();
  });
  return system;
}
