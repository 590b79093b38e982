/**
 * Rows in the order of two text columns of their key: upserts of one batch go in this order, so that
 * batches written at once on PostgreSQL take their row locks in one order.
 */
export function inKeyOrder<T>(rows: readonly T[], first: keyof T, second: keyof T): T[] {
  return [...rows].sort((a, b) =>
    a[first] === b[first] ? (a[second] < b[second] ? -1 : 1) : a[first] < b[first] ? -1 : 1,
  );
}
