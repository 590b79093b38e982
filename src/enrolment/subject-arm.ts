import { registerDevHook } from '../lib/dev-namespace';
import type { SiteCode } from '../state/user-profile';

export interface SubjectArm {
  isIntervention: boolean;
  school: SiteCode;
  subjectId: unknown;
}

// Upper bounds are strict: a subject ID takes the first row whose bound it is below.
const ARM_TABLE: readonly (readonly [below: number, isIntervention: boolean, school: SiteCode])[] = [
  [1000, true, 'NONE'],
  [2000, true, 'VEX'],
  [3000, false, 'VEX'],
  [4000, true, 'LOR'],
  [5000, false, 'LOR'],
  [5500, true, 'QZ'],
  [6000, false, 'QZ'],
];

function readAsNumber(subjectId: unknown): number {
  if (typeof subjectId === 'number') return subjectId;
  // Number('') and Number('  ') are 0; a blank is no subject ID.
  if (typeof subjectId === 'string' && subjectId.trim() !== '') return Number(subjectId);
  return Number.NaN;
}

/**
 * The study site and arm of a subject ID, with the subject ID passed back as given.
 * IDs from 6000 up, and anything that does not read as a number, belong to no site.
 */
export function subjectArm(subjectId: unknown): SubjectArm {
  const id = readAsNumber(subjectId);
  const row = Number.isNaN(id) ? undefined : ARM_TABLE.find(([below]) => id < below);
  if (!row) return { isIntervention: true, school: 'NONE', subjectId };
  const [, isIntervention, school] = row;
  return { isIntervention, school, subjectId };
}

/** Puts the arm table on the developer namespace ("nightwise.subjectArm(1234)"); called once at start. */
export function registerEnrolmentDevHooks(): void {
  // Named explicitly: the production build renames functions, so `subjectArm.name` is not kept.
  registerDevHook('nightwise', 'subjectArm', subjectArm);
}
