/** One row of a subject-ID table: IDs below `below` (and not matched by an earlier row) get this site and arm. */
export interface ArmRow {
  /** Exclusive upper bound; absent on the last row, which takes every other ID. */
  below?: number;
  isIntervention: boolean;
  school: string;
}

/**
 * What a subject ID is given: the matching row without its bound.
 */
export interface ArmAssignment {
  isIntervention: boolean;
  school: string;
}

/**
 * Rows are tried from the top, so each one starts where the row before it ends: 1999 gets VEX with
 * the intervention, 2000 gets VEX without it, and 6000 or more reaches the open last row.
 */
export const defaultStudyArms: readonly ArmRow[] = [
  { below: 1000, isIntervention: true, school: 'NONE' },
  { below: 2000, isIntervention: true, school: 'VEX' },
  { below: 3000, isIntervention: false, school: 'VEX' },
  { below: 4000, isIntervention: true, school: 'LOR' },
  { below: 5000, isIntervention: false, school: 'LOR' },
  { below: 5500, isIntervention: true, school: 'QZ' },
  { below: 6000, isIntervention: false, school: 'QZ' },
  { isIntervention: true, school: 'NONE' },
];

export function assignArm(subjectId: number, table: readonly ArmRow[]): ArmAssignment {
  // The first match wins, which is right only while the bounds ascend. The fallback to the last
  // row serves a table whose rows all have bounds; an empty table would throw on the next line.
  const row = table.find((r) => r.below === undefined || subjectId < r.below) ?? table[table.length - 1]!;
  return { isIntervention: row.isIntervention, school: row.school };
}

/** Checks a study's own table; throws with a message naming the faulty row. */
export function parseStudyArms(value: unknown, source: string): ArmRow[] {
  if (!Array.isArray(value) || value.length === 0) {
    throw new Error(`${source}: the subject-ID table must be a non-empty JSON list of rows`);
  }
  // Lets the first row have any finite bound, even a negative one.
  let previous = Number.NEGATIVE_INFINITY;
  return value.map((raw: unknown, i) => {
    const where = `${source}: row ${i + 1}`;
    if (typeof raw !== 'object' || raw === null) throw new Error(`${where} is not an object`);
    const row = raw as Record<string, unknown>;
    const last = i === value.length - 1;
    if (typeof row.school !== 'string' || row.school === '')
      throw new Error(`${where}: "school" must be text`);
    if (typeof row.isIntervention !== 'boolean')
      throw new Error(`${where}: "isIntervention" must be true or false`);
    // JSON has no undefined, so null counts as a bound left out.
    if (row.below === undefined || row.below === null) {
      if (!last) throw new Error(`${where}: only the last row may leave out "below"`);
      return { isIntervention: row.isIntervention, school: row.school };
    }
    // An equal bound is refused as well: after a row below 100, a second row below 100 could never
    // match.
    if (typeof row.below !== 'number' || !Number.isFinite(row.below) || row.below <= previous) {
      throw new Error(`${where}: "below" must be a number greater than the row before`);
    }
    if (last)
      throw new Error(`${where}: the last row must leave out "below" so that every subject ID has a site`);
    previous = row.below;
    // Builds a new row from the checked fields, so unknown keys in the study's table are dropped.
    return { below: row.below, isIntervention: row.isIntervention, school: row.school };
  });
}
