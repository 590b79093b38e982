import type { SortKey } from 'nightwise-protocol/wire/study-api';
import type { OverviewQuery } from './study-api';

/** Participants in one page of the table and the heatmap. */
export const PAGE_SIZE = 50;
/** Needs-attention entries shown before "Show more". */
export const ATTENTION_SHOWN = 10;

export const DEFAULT_QUERY: OverviewQuery = {
  sort: 'subjectId',
  dir: 'asc',
  site: '',
  arm: '',
  status: '',
  offset: 0,
  limit: PAGE_SIZE,
  attention: ATTENTION_SHOWN,
};

/** Keys whose first click shows the largest first: the longest silence, the most urgent. */
const LARGEST_FIRST: ReadonlySet<SortKey> = new Set(['daysSinceUpload', 'lastUpload', 'registered']);

/** A click on a column header: the same column turns its order round, another starts with its natural order. */
export function toggleSort(query: OverviewQuery, key: SortKey): OverviewQuery {
  if (query.sort === key) return { ...query, dir: query.dir === 'asc' ? 'desc' : 'asc', offset: 0 };
  return { ...query, sort: key, dir: LARGEST_FIRST.has(key) ? 'desc' : 'asc', offset: 0 };
}

/** A filter changed: back to the first page. */
export function withFilter(
  query: OverviewQuery,
  change: Partial<Pick<OverviewQuery, 'site' | 'arm' | 'status'>>,
): OverviewQuery {
  return { ...query, ...change, offset: 0 };
}

/** The next or the previous page, never before the first or past the last. */
export function turnPage(query: OverviewQuery, total: number, step: 1 | -1): OverviewQuery {
  const offset = Math.min(Math.max(0, query.offset + step * query.limit), Math.max(0, total - 1));
  return { ...query, offset: offset - (offset % query.limit) };
}

/** "1–50 of 123", or "none" for an empty page. */
export function pageText(total: number, offset: number, shown: number): string {
  if (total === 0 || shown === 0) return 'none';
  return `${offset + 1}–${offset + shown} of ${total}`;
}

/** The header's aria-sort for a column. */
export function ariaSort(query: OverviewQuery, key: SortKey): 'ascending' | 'descending' | 'none' {
  if (query.sort !== key) return 'none';
  return query.dir === 'asc' ? 'ascending' : 'descending';
}
