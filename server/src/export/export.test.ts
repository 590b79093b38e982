import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, skipDatabase } from '../testing/test-databases.js';
import {
  call,
  registration,
  startTestServer,
  surveyRecord,
  type TestServer,
} from '../testing/test-server.js';
import { exportStudy } from './export.js';

const drink = (type: string, time: string) => ({ type, time, isOld: true });

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`researcher export on ${kind}`, () => {
    let server: TestServer;
    let outDir: string;
    let ids: string[];
    const read = (file: string) => readFileSync(path.join(outDir, file), 'utf8');
    const rows = (file: string) => read(file).split('\r\n').slice(0, -1);

    beforeAll(async () => {
      server = await startTestServer(kind);
      const api = (method: string, p: string, options?: Parameters<typeof call>[3]) =>
        call(server.baseUrl, method, p, options);
      const fixture: [number, Record<string, unknown>[]][] = [
        [
          1001,
          [
            surveyRecord({
              surveyTitle: 'Sv7',
              data: { mood: '3', reasons: ['fun', 'social'] },
              timeStarted: '2026-12-23T13:55:00.000Z',
              timeCompleted: '2026-12-23T14:00:00.000Z', // 09:00 in New York
            }),
            surveyRecord({
              surveyTitle: 'Sv2',
              data: { intentions: 'yes', note: 'with "friends", later\nmaybe' },
              timeCompleted: '2026-12-24T01:00:00.000Z', // 20:00 on the 23rd
            }),
            surveyRecord({
              surveyTitle: 'Sv6',
              data: {
                drinks: [
                  drink('BEER', '2026-12-24T02:00:00.000Z'),
                  drink('WINE', '2026-12-24T03:00:00.000Z'),
                ],
              },
              timeStarted: '2026-12-24T01:30:00.000Z',
              timeCompleted: '2026-12-24T10:59:00.000Z', // 05:59 on the 24th: still the 23rd's night
              pageStamps: {},
            }),
            surveyRecord({
              surveyTitle: 'Sv7',
              data: { sleep: '7', mood: '=HYPERLINK("http://x")' },
              timeCompleted: '2026-12-26T15:00:00.000Z', // the 24th and 25th have nothing
            }),
            surveyRecord({ surveyTitle: '../etc/passwd', data: { x: '1' } }),
          ],
        ],
        [2500, []],
      ];
      ids = [];
      for (const [subjectId, records] of fixture) {
        const user = (await api('POST', '/tallyline/user/', {
          body: registration({ subjectId, email: String(subjectId), password: 'pw-secret' }),
        })) as { body: { _id: string; token: string } };
        ids.push(user.body._id);
        await api('POST', `/tallyline/user/${user.body._id}/svData`, {
          body: records,
          token: user.body.token,
        });
        await api('PUT', `/tallyline/user/${user.body._id}`, {
          body: { ...user.body, token: undefined, pushToken: 'device-secret' },
          token: user.body.token,
        });
      }
      // Registration days are fixed, so that the compliance rows do not depend on today.
      for (const [i, id] of ids.entries()) {
        await server.app.nightwise.database.db
          .updateTable('participants')
          .set({ created_at: `2026-12-23T12:00:0${i}.000Z` })
          .where('id', '=', id)
          .execute();
      }
      outDir = mkdtempSync(path.join(tmpdir(), 'nightwise-export-'));
      await exportStudy(server.app.nightwise.database.db, {
        outDir,
        timeZone: 'America/New_York',
        pageSize: 2,
      });
    });
    afterAll(() => server?.close());

    it('writes one file per survey title, with answer columns in order of first appearance', () => {
      expect(readdirSync(outDir).sort()).toEqual([
        'compliance.csv',
        'drinks.csv',
        'participants.csv',
        'survey-Sv2.csv',
        'survey-Sv6.csv',
        'survey-Sv7.csv',
        'survey-___etc_passwd.csv',
      ]);
      expect(rows('survey-Sv7.csv')).toEqual([
        'participant_id,subject_id,survey_title,time_started,time_completed,received_at,mood,reasons,sleep',
        expect.stringMatching(
          new RegExp(
            `^${ids[0]},1001,Sv7,2026-12-23T13:55:00.000Z,2026-12-23T14:00:00.000Z,[^,]+,3,fun;social,$`,
          ),
        ),
        expect.stringMatching(/,"=HYPERLINK\(""http:\/\/x""\)",,7$/),
      ]);
      expect(read('survey-Sv2.csv')).toContain(',yes,"with ""friends"", later\nmaybe"\r\n');
    });

    it('writes one row per logged drink', () => {
      expect(rows('drinks.csv')).toEqual([
        'participant_id,subject_id,survey_title,night_started,night_completed,drink_number,type,time,is_old',
        `${ids[0]},1001,Sv6,2026-12-24T01:30:00.000Z,2026-12-24T10:59:00.000Z,1,BEER,2026-12-24T02:00:00.000Z,true`,
        `${ids[0]},1001,Sv6,2026-12-24T01:30:00.000Z,2026-12-24T10:59:00.000Z,2,WINE,2026-12-24T03:00:00.000Z,true`,
      ]);
    });

    it('lists participants without any password hash or token', () => {
      expect(rows('participants.csv')).toEqual([
        'participant_id,subject_id,school,is_intervention,first_name,sex,weight,birthday,date_registered,registered_at,has_push_token',
        `${ids[0]},1001,VEX,1,Alex,FEMALE,140,2005-01-01T05:00:00.000Z,2026-12-23T15:00:00.000Z,2026-12-23T12:00:00.000Z,1`,
        `${ids[1]},2500,VEX,0,Alex,FEMALE,140,2005-01-01T05:00:00.000Z,2026-12-23T15:00:00.000Z,2026-12-23T12:00:01.000Z,1`,
      ]);
      for (const file of readdirSync(outDir)) {
        expect(read(file)).not.toMatch(/scrypt|pw-secret|device-secret/);
      }
    });

    it('marks per study day (06:00 to 06:00) which records arrived', () => {
      expect(rows('compliance.csv')).toEqual([
        'participant_id,subject_id,school,is_intervention,study_day,morning,evening,night',
        `${ids[0]},1001,VEX,1,2026-12-23,1,1,1`,
        `${ids[0]},1001,VEX,1,2026-12-24,0,0,0`,
        `${ids[0]},1001,VEX,1,2026-12-25,0,0,0`,
        `${ids[0]},1001,VEX,1,2026-12-26,1,0,0`,
        `${ids[1]},2500,VEX,0,2026-12-23,0,0,0`,
      ]);
    });
  });
}
