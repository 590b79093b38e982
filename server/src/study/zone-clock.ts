import { TZDate, tzOffset } from '@date-fns/tz';
import { format } from 'date-fns';
import { setBounded } from '../lib/bounded-map.js';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
// Outside years 1000..9998 the texts are no longer four-digit years written by toISOString: such
// instants (a phone's clock gone wild) take the exact path.
const FAST_FROM_MS = Date.UTC(1000, 0, 3);
const FAST_TO_MS = Date.UTC(9998, 11, 29);

/** A zone's offset over one whole UTC hour: the shift from UTC to wall time, and the offset as written. */
interface HourOffset {
  shiftMs: number;
  text: string;
}

/** The offset as the export has always written it (date-fns' `xxx` of a TZDate): minutes cut toward zero. */
function offsetText(minutes: number): string {
  const offset = -minutes > 0 ? Math.floor(-minutes) : Math.ceil(-minutes);
  const abs = Math.abs(offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${offset > 0 ? '-' : '+'}${pad(Math.trunc(abs / 60))}:${pad(abs % 60)}`;
}

/**
 * Local dates and times in one time zone without asking `Intl` for every instant: the zone's offset is
 * looked up once per UTC hour and believed for that hour only when it is the same at both ends of it
 * (so a change at any minute, as some zones have had, sends that hour down the exact path). The
 * answers are those of TZDate and date-fns to the character, which the tests check.
 */
export class ZoneClock {
  readonly #hours = new Map<number, HourOffset | null>();
  readonly #localHours = new Map<string, number>();
  readonly #minutes = new Map<string, { local: string; offset: string } | null>();

  constructor(readonly timeZone: string) {}

  /** The local date (YYYY-MM-DD) and clock hour of an instant, asked of the zone itself. */
  exactDateAndHour(instant: Date): { date: string; hour: number } {
    const local = new TZDate(instant.getTime(), this.timeZone);
    return { date: format(local, 'yyyy-MM-dd'), hour: local.getHours() };
  }

  /**
   * The local date of an instant, the day before it at hours before `startHour` and the day after it
   * from `endHour` on; undefined where only `exactDateAndHour` can tell.
   */
  shiftedDate(instant: Date, startHour: number, endHour: number): string | undefined {
    const ms = instant.getTime();
    const shift = this.#hour(ms);
    if (!shift) return undefined;
    const local = ms + shift.shiftMs;
    const day = Math.floor(local / DAY_MS);
    const hour = Math.floor((local - day * DAY_MS) / HOUR_MS);
    return dateText((day + (hour < startHour ? -1 : hour >= endHour ? 1 : 0)) * DAY_MS);
  }

  /** An instant as local time with its offset, e.g. 2026-12-23T09:00:00.000-05:00. */
  localTimeText(instant: Date): string {
    const ms = instant.getTime();
    const shift = this.#hour(ms);
    if (!shift) return format(new TZDate(ms, this.timeZone), "yyyy-MM-dd'T'HH:mm:ss.SSSxxx");
    return new Date(ms + shift.shiftMs).toISOString().slice(0, 23) + shift.text;
  }

  /**
   * A time text's local form, as `localTimeText` of the instant it names; undefined when it names none.
   * A text in the form the app and server write (2026-12-23T14:05:09.123Z) takes its minute's local
   * form from a cache, the seconds as they are: an export writes millions of these.
   */
  localTextOf(text: string): string | undefined {
    if (isCanonicalUtc(text)) {
      const minute = this.#localMinute(text.slice(0, 16));
      if (minute) return `${minute.local}${text.slice(16, 23)}${minute.offset}`;
    }
    const ms = Date.parse(text);
    return Number.isNaN(ms) ? undefined : this.localTimeText(new Date(ms));
  }

  /** The local form of a UTC minute (2026-12-23T14:05), when its offset is whole minutes all through it. */
  #localMinute(utcMinute: string): { local: string; offset: string } | null {
    let minute = this.#minutes.get(utcMinute);
    if (minute === undefined) {
      minute = null;
      const ms = Date.parse(`${utcMinute}:00.000Z`);
      const shift = Number.isNaN(ms) ? null : this.#hour(ms);
      // Only a minute that reads back as itself (no 24:00, no 31 February) and a shift of whole minutes.
      if (shift && shift.shiftMs % 60_000 === 0 && new Date(ms).toISOString().slice(0, 16) === utcMinute)
        minute = { local: new Date(ms + shift.shiftMs).toISOString().slice(0, 16), offset: shift.text };
      // A study's records fall in a few tens of thousands of minutes.
      setBounded(this.#minutes, utcMinute, minute, 200_000);
    }
    return minute;
  }

  /** The instant of a local clock hour on a date (on a clock-change day, the hour as the zone has it). */
  localHourOn(date: string, hour: number): Date {
    const key = `${date} ${hour}`;
    let ms = this.#localHours.get(key);
    if (ms === undefined) {
      const [y, m, d] = date.split('-').map(Number);
      ms = new TZDate(y!, m! - 1, d!, hour, 0, 0, this.timeZone).getTime();
      // A study has a few hundred days: this holds them all, and stays small for a stray date.
      setBounded(this.#localHours, key, ms, 20_000);
    }
    return new Date(ms);
  }

  /** The offset holding over the whole UTC hour of `ms`, or null when it changes in it (or cannot be read). */
  #hour(ms: number): HourOffset | null {
    if (!(ms >= FAST_FROM_MS && ms <= FAST_TO_MS)) return null;
    const hour = Math.floor(ms / HOUR_MS);
    let offset = this.#hours.get(hour);
    if (offset === undefined) {
      const start = tzOffset(this.timeZone, new Date(hour * HOUR_MS));
      const end = tzOffset(this.timeZone, new Date(hour * HOUR_MS + HOUR_MS - 1));
      // TZDate moves by whole seconds, the offset rounded as it rounds it.
      offset =
        start === end && !Number.isNaN(start)
          ? { shiftMs: -Math.round(-start * 60) * 1000, text: offsetText(start) }
          : null;
      // Ten years of hours; an export's instants sit in the months of its study.
      setBounded(this.#hours, hour, offset, 100_000);
    }
    return offset;
  }
}

const dateTexts = new Map<number, string>();

function dateText(dayStartMs: number): string {
  let text = dateTexts.get(dayStartMs);
  if (text === undefined) {
    text = new Date(dayStartMs).toISOString().slice(0, 10);
    setBounded(dateTexts, dayStartMs, text, 20_000);
  }
  return text;
}

const DIGIT = (text: string, i: number) => {
  const c = text.charCodeAt(i);
  return c >= 48 && c <= 57;
};

/** Whether a text has the form of `toISOString` (four-digit year), seconds 00 to 59. */
function isCanonicalUtc(text: string): boolean {
  return (
    text.length === 24 &&
    text.charCodeAt(23) === 90 && // Z
    text.charCodeAt(19) === 46 && // .
    text.charCodeAt(16) === 58 && // :
    text.charCodeAt(17) >= 48 &&
    text.charCodeAt(17) <= 53 &&
    DIGIT(text, 18) &&
    DIGIT(text, 20) &&
    DIGIT(text, 21) &&
    DIGIT(text, 22)
  );
}

const clocks = new Map<string, ZoneClock>();

/** The shared clock of a zone, so every caller fills and uses one cache per zone. */
export function zoneClock(timeZone: string): ZoneClock {
  let clock = clocks.get(timeZone);
  if (!clock) {
    clock = new ZoneClock(timeZone);
    setBounded(clocks, timeZone, clock, 1000);
  }
  return clock;
}
