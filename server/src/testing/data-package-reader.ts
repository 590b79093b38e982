/*
 * Checks an export folder in two passes and collects what it finds as strings in one list, so one
 * run reports many problems at once. The first pass turns each CSV into rows of typed values, kept
 * by resource name. Keys are compared only in the second pass, because a foreign key may point to
 * a resource that comes later in the descriptor. Data problems are returned, but an unreadable
 * file or malformed JSON throws.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import Ajv from 'ajv-draft-04';
import { parse } from 'csv-parse/sync';
import type { Field } from '../export/data-package.js';

const require = createRequire(import.meta.url);
// The standard's own profile (Frictionless Data, MIT), as published: Tabular Data Package with Table Schema.
const profile = require('../export/standard/tabular-data-package.json') as object;

interface Resource {
  name: string;
  path: string;
  schema: {
    fields: Field[];
    /**
     * Read without a fallback, so each schema in the descriptor has to list it.
     */
    missingValues: string[];
    primaryKey?: string[];
    foreignKeys?: { fields: string[]; reference: { resource: string; fields: string[] } }[];
  };
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const DATETIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

/** A cell read by its field's type; an error text when it is not of that type. */
function cast(field: Field, cell: string): { value: unknown } | { error: string } {
  switch (field.type) {
    case 'integer':
      return /^-?\d+$/.test(cell) ? { value: Number(cell) } : { error: 'not an integer' };
    case 'number':
      // Number('') and Number('  ') are both 0, so blanks are refused first; isFinite then refuses
      // 'abc' (NaN) and 'Infinity'.
      return cell.trim() !== '' && Number.isFinite(Number(cell))
        ? { value: Number(cell) }
        : { error: 'not a number' };
    case 'boolean':
      // A field's own list replaces the default: with trueValues ['1'], the cell 'true' no longer
      // counts as true.
      if ((field.trueValues ?? ['true']).includes(cell)) return { value: true };
      if ((field.falseValues ?? ['false']).includes(cell)) return { value: false };
      return { error: 'not a boolean' };
    case 'date':
      // The pattern fixes the shape, since Date.parse takes other forms too; the parse then
      // refuses a month such as 2024-13-01.
      return DATE.test(cell) && !Number.isNaN(Date.parse(cell)) ? { value: cell } : { error: 'not a date' };
    case 'datetime':
      return DATETIME.test(cell) && !Number.isNaN(Date.parse(cell))
        ? { value: cell }
        : { error: 'not a datetime' };
    default:
      return { value: cell };
  }
}

/**
 * Reads an export's data package as a reader of the standard does: the descriptor against the
 * published Tabular Data Package profile, then every CSV row against its Table Schema (header,
 * types, enums, required fields, primary keys unique, foreign keys found). Gives the problems.
 */
export function validateDataPackage(dir: string): string[] {
  const descriptor = JSON.parse(readFileSync(path.join(dir, 'datapackage.json'), 'utf8')) as {
    resources: Resource[];
  };
  // allErrors keeps Ajv from stopping at the first error; strict off lets it compile a schema
  // holding keywords it doesn't know.
  const ajv = new Ajv({ allErrors: true, strict: false });
  const valid = ajv.validate(profile, descriptor);
  const problems: string[] = valid
    ? []
    : (ajv.errors ?? []).map((e) => `descriptor ${e.instancePath} ${e.message}`);
  const tables = new Map<string, { resource: Resource; rows: Record<string, unknown>[] }>();
  for (const resource of descriptor.resources) {
    // A byte order mark left in place would become part of the first column's name and fail the
    // header comparison.
    const raw = parse(readFileSync(path.join(dir, resource.path), 'utf8'), { bom: true }) as string[][];
    const [header = [], ...body] = raw;
    const names = resource.schema.fields.map((f) => f.name);
    // Joined with NUL so that the single name 'a,b' can't equal the two names 'a' and 'b'. Order
    // counts, as cells are matched to fields by position below.
    if (header.join('\u0000') !== names.join('\u0000'))
      problems.push(`${resource.path}: header differs from its schema`);
    // The header is row 1, so the first body record, r = 0, is reported as row 2.
    const rows = body.map((cells, r) => {
      const row: Record<string, unknown> = {};
      resource.schema.fields.forEach((field, i) => {
        const cell = cells[i] ?? '';
        // Tested before the cast, so a missing integer becomes null instead of a type error.
        if (resource.schema.missingValues.includes(cell)) {
          row[field.name] = null;
          if (field.constraints?.required)
            problems.push(`${resource.path} row ${r + 2} ${field.name}: required`);
          return;
        }
        const read = cast(field, cell);
        if ('error' in read) {
          problems.push(`${resource.path} row ${r + 2} ${field.name}: "${cell}" ${read.error}`);
          return;
        }
        // Compared after the cast and without conversion: an integer field's enum must hold 3, not
        // '3'.
        if (field.constraints?.enum && !field.constraints.enum.includes(read.value as string | number))
          problems.push(`${resource.path} row ${r + 2} ${field.name}: "${cell}" not among its values`);
        row[field.name] = read.value;
      });
      return row;
    });
    tables.set(resource.name, { resource, rows });
  }
  // Arrays compare by identity in a Set, so keys are compared as JSON text. Types stay distinct: 7
  // gives [7] and '7' gives ["7"], so both sides of a foreign key need the same field type.
  const tuple = (row: Record<string, unknown>, fields: string[]) => JSON.stringify(fields.map((f) => row[f]));
  for (const { resource, rows } of tables.values()) {
    const key = resource.schema.primaryKey;
    if (key) {
      const seen = new Set<string>();
      for (const row of rows) {
        if (key.some((f) => row[f] === null))
          problems.push(`${resource.path}: primary key ${key} has a blank`);
        const value = tuple(row, key);
        if (seen.has(value)) problems.push(`${resource.path}: primary key ${key} repeats ${value}`);
        seen.add(value);
      }
    }
    for (const foreign of resource.schema.foreignKeys ?? []) {
      const target = tables.get(foreign.reference.resource);
      if (!target) {
        problems.push(`${resource.path}: foreign key to unknown resource ${foreign.reference.resource}`);
        continue;
      }
      // Fields pair up by position: the first foreign field is matched with the first reference
      // field.
      const known = new Set(target.rows.map((row) => tuple(row, foreign.reference.fields)));
      for (const row of rows) {
        // One null part is enough to leave the reference unchecked, even when the other parts are
        // filled.
        if (foreign.fields.some((f) => row[f] === null)) continue;
        if (!known.has(tuple(row, foreign.fields)))
          problems.push(
            `${resource.path}: ${foreign.fields} ${tuple(row, foreign.fields)} not in ${target.resource.path}`,
          );
      }
    }
  }
  return problems;
}
