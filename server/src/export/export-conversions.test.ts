import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { TZDate } from '@date-fns/tz';
import { format } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { postFixtureStudy } from '../testing/fixture-study.js';
import { generateStudy } from '../testing/generated-study.js';
import { startTestServer, surveyRecord, type TestServer } from '../testing/test-server.js';

const zone = 'America/New_York';
const options = {
  timeZone: zone,
  studyEndDate: '2026-11-09',
  bac: { maleConstant: 9, otherConstant: 7.5 },
  now: new Date('2026-11-12T12:00:00.000Z'),
};

/** The export's files, name by name, as bytes. */
function filesOf(dir: string): Map<string, Buffer> {
  return new Map(readdirSync(dir).map((name) => [name, readFileSync(path.join(dir, name))]));
}

describe('the export through cached zone offsets', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer('sqlite');
    const study = generateStudy({ participants: 12, days: 16, firstDay: '2026-10-25', timeZone: zone });
    // Times at the edges: the repeated hour of the clock change, 06:00 and 19:00 to the millisecond.
    study[0]!.records.push(
      ...[
        '2026-11-01T05:30:00.000Z',
        '2026-11-01T06:30:00.000Z',
        '2026-11-01T10:59:59.999Z',
        '2026-11-01T11:00:00.000Z',
        '2026-11-03T23:59:59.999Z',
        '2026-11-04T00:00:00.000Z',
      ].flatMap((at) => [
        surveyRecord({ surveyTitle: 'Sv7', data: { at }, timeStarted: at, timeCompleted: at }),
        surveyRecord({ surveyTitle: 'Sv2', data: { at }, timeStarted: at, timeCompleted: at }),
      ]),
    );
    await postFixtureStudy(server.baseUrl, study);
  });
  afterAll(() => server?.close());

  it('writes the same bytes as when every instant is asked of the zone', async () => {
    const db = server.app.nightwise.database.db;
    const cached = mkdtempSync(path.join(tmpdir(), 'nightwise-export-cached-'));
    await (await import('./export.js')).exportStudy(db, { ...options, outDir: cached });

    vi.resetModules();
    vi.doMock('../study/zone-clock.js', async (importOriginal) => {
      const real = await importOriginal<typeof import('../study/zone-clock.js')>();
      class ExactClock extends real.ZoneClock {
        override shiftedDate(): undefined {
          return undefined;
        }
        override localTimeText(instant: Date): string {
          return format(new TZDate(instant.getTime(), this.timeZone), "yyyy-MM-dd'T'HH:mm:ss.SSSxxx");
        }
        override localHourOn(date: string, hour: number): Date {
          const [y, m, d] = date.split('-').map(Number);
          return new Date(new TZDate(y!, m! - 1, d!, hour, 0, 0, this.timeZone).getTime());
        }
      }
      return { ...real, zoneClock: (timeZone: string) => new ExactClock(timeZone) };
    });
    const exact = mkdtempSync(path.join(tmpdir(), 'nightwise-export-exact-'));
    try {
      await (await import('./export.js')).exportStudy(db, { ...options, outDir: exact });
    } finally {
      vi.doUnmock('../study/zone-clock.js');
      vi.resetModules();
    }

    const ours = filesOf(cached);
    const theirs = filesOf(exact);
    expect([...ours.keys()].sort()).toEqual([...theirs.keys()].sort());
    expect(ours.get('drinks.csv')!.length).toBeGreaterThan(1000);
    for (const [name, bytes] of ours) expect(bytes.equals(theirs.get(name)!), name).toBe(true);
  });
});
