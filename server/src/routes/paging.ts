import type { FastifyRequest } from 'fastify';
import { invalid } from '../errors.ts';
import type { Page } from '../store/types.ts';
import { query } from './context.ts';

/** The `before` / `limit` of a list request, with the list's default and server-side maximum. */
export function pageOf(
  request: FastifyRequest,
  limits: { default: number; max: number },
  cursor: (value: unknown) => string,
): Page {
  const { before, limit } = query(request);
  let size: number = limits.default;
  if (limit !== undefined && limit !== '') {
    const n = Number(limit);
    if (!Number.isInteger(n) || n < 1) throw invalid('limit must be a whole number of at least 1');
    size = Math.min(n, limits.max);
  }
  return { before: before === undefined || before === '' ? undefined : cursor(before), limit: size };
}

/**
 * Reads one entry more than the page holds, to tell whether another page follows. `read` gets the
 * page with its limit raised by one.
 */
export async function paged<T>(
  page: Page,
  read: (page: Page) => Promise<T[]>,
  /** Where the extra entry sits: histories come oldest first, so theirs is the first one. */
  overflowAt: 'start' | 'end',
): Promise<{ items: T[]; hasMore: boolean }> {
  const items = await read({ ...page, limit: page.limit + 1 });
  const hasMore = items.length > page.limit;
  if (hasMore) {
    if (overflowAt === 'start') items.shift();
    else items.pop();
  }
  return { items, hasMore };
}

/** Most text one page of a history carries: a page of long messages is cut short, not made huge. */
export const PAGE_TEXT_BYTES = 256 * 1024;

/**
 * Cuts an oldest-first page of messages to its newest entries whose text fits in `PAGE_TEXT_BYTES`
 * (always one at least); a cut page has more before it.
 */
export function fitText<T extends { text: string }>(page: {
  items: T[];
  hasMore: boolean;
}): {
  items: T[];
  hasMore: boolean;
} {
  let bytes = 0;
  for (let i = page.items.length - 1; i >= 0; i--) {
    bytes += Buffer.byteLength(page.items[i].text, 'utf8');
    if (bytes > PAGE_TEXT_BYTES && i < page.items.length - 1) {
      return { items: page.items.slice(i + 1), hasMore: true };
    }
  }
  return page;
}
