import { describe, expect, it } from 'vitest';
import { crashRun } from '../testing/crash-run.js';
import { skipDatabase } from '../testing/test-databases.js';

describe.skipIf(skipDatabase('postgres'))('two dispatcher processes killed mid-send on PostgreSQL', () => {
  it('deliver every reminder, none twice through the push service, and repeat only a few sends', {
    timeout: 90_000,
  }, async () => {
    const concurrency = 8;
    const result = await crashRun({
      reminders: 600,
      spreadMs: 6000,
      kills: 6,
      pushDelayMs: 15,
      // A short lease and poll keep the test brief; the shape of the run is the production one.
      dispatcher: { intervalMs: 200, leaseMs: 4000, sendTimeoutMs: 1000, concurrency, batchSize: 16 },
      timeoutMs: 60_000,
    });
    expect(result).toMatchObject({
      kills: 6,
      // Each kill landed while its victim held a claim.
      idleKills: 0,
      delivered: 600,
      deliveredByBrowserPush: 300,
      duplicatesDelivered: 0,
    });
    // Only a send in flight (or waiting for its sent mark) when its process died can be sent again.
    expect(result.repeatedSends).toBeLessThanOrEqual(result.kills * concurrency);
    expect(result.browserPushRepeats).toBeLessThanOrEqual(result.kills * 4);
    // The kills did hit claimed work, or this test would show nothing.
    expect(result.takenOver).toBeGreaterThan(0);
    expect(result.maxLateMs).toBeLessThan(60_000);
  });
});
