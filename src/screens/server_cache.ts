import { QueryClient, type QueryKey } from '@tanstack/react-query';

import type { JsonMap } from '../../shared/json_value';
import { onHostNotice } from '../platform/method_channel';
import type { HistoryPeriod } from './history/history_view';

/**
 * The server data of one signed-in home (the bootstrap document, the history periods, the profile), kept by one
 * query cache: made as the sign-in succeeds (which asks ahead), handed to the home, dropped with it.
 */
export type ServerCache = QueryClient;

export const bootstrapKey = ['bootstrap'] as const;
/** The period is part of the key: an answer is held, joined and shown only for the period it was asked for. */
export const historyKey = (period: HistoryPeriod) => ['history', period] as const;
export const profileKey = ['profile'] as const;

export function newServerCache(): ServerCache {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // The request core retries by its own rule and words the failures; the cache adds none.
        retry: false,
        // Offline, a request fails with the core's wording rather than waiting for the connection.
        networkMode: 'always',
        // Answers are held for the home's life; what is stale is decided by each read.
        gcTime: Infinity,
        staleTime: 0,
        // Documents are maps, compared by identity; the cache keeps each answer as it came.
        structuralSharing: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
    },
  });
}

/** How many host notices each cache has heard, so that an answer asked for before one is known as out of date. */
const noticesHeard = new WeakMap<ServerCache, number>();

/**
 * Anything the host tells (an event recorded or delivered, the connection back) makes every answer out of date,
 * also one on its way, whose request left before the change. Returns the way to stop listening.
 */
export function invalidateOnHostNotices(cache: ServerCache): () => void {
  return onHostNotice(() => {
    noticesHeard.set(cache, (noticesHeard.get(cache) ?? 0) + 1);
    const queries = cache.getQueryCache();
    for (const query of queries.findAll({ fetchStatus: 'fetching' })) {
      const stop = queries.subscribe((event) => {
        if (event.query !== query || event.type !== 'updated' || query.state.fetchStatus !== 'idle') return;
        stop();
        query.invalidate();
      });
    }
    void cache.invalidateQueries({ refetchType: 'none' });
  });
}

/** Asks ahead (as a sign-in succeeds); a failure is kept for the first read to take as its own. */
export function askAhead(cache: ServerCache, key: QueryKey, request: () => Promise<JsonMap>): void {
  void cache.prefetchQuery({ queryKey: key, queryFn: request });
}

/**
 * A screen's first read: the answer asked for ahead (held, or joined while on its way), its failure taken as
 * this read's own; without one, a request.
 */
export function firstAnswer(
  cache: ServerCache,
  key: QueryKey,
  request: () => Promise<JsonMap>,
): Promise<JsonMap> {
  const state = cache.getQueryState<JsonMap>(key);
  if (state?.status === 'error' && state.fetchStatus === 'idle' && state.data === undefined)
    return Promise.reject(state.error);
  return cache.fetchQuery({ queryKey: key, queryFn: request, staleTime: Infinity });
}

/**
 * A read that must reach the backend (a pull, "Refresh", a reload): a new request, whatever is held or on its
 * way, each read keeping its own outcome. Its answer is held unless an answer to a later request came first.
 */
export async function askAgain(
  cache: ServerCache,
  key: QueryKey,
  request: () => Promise<JsonMap>,
): Promise<JsonMap> {
  const askedAt = Date.now();
  const heard = noticesHeard.get(cache);
  /** Whether the answer held now came to a request that left after this one. */
  const newerHeld = () => (cache.getQueryState(key)?.dataUpdatedAt ?? 0) > askedAt;
  if (cache.isFetching({ queryKey: key, exact: true }) === 0) {
    // Through the cache, so that other reads join it while it is on its way.
    let own: JsonMap | undefined;
    await cache.fetchQuery({
      queryKey: key,
      queryFn: async () => {
        own = await request();
        return newerHeld() ? (cache.getQueryData<JsonMap>(key) ?? own) : own;
      },
      staleTime: 0,
    });
    const document = own!;
    // Held as of its asking, as an answer of its own would be.
    if (cache.getQueryData(key) === document) hold(cache, key, document, askedAt, heard);
    return document;
  }
  const document = await request();
  if (!newerHeld()) hold(cache, key, document, askedAt, heard);
  return document;
}

function hold(
  cache: ServerCache,
  key: QueryKey,
  document: JsonMap,
  askedAt: number,
  heard: number | undefined,
) {
  cache.setQueryData(key, document, { updatedAt: askedAt });
  // A notice came while it was on its way: the answer may be older than the change.
  if (noticesHeard.get(cache) !== heard)
    void cache.invalidateQueries({ queryKey: key, exact: true, refetchType: 'none' });
}

/**
 * A document no older than `maxAgeMs` nor than the host's last notice: the held one, else the answer of a
 * request on its way that left after the notice, else a new request.
 */
export function currentAnswer(
  cache: ServerCache,
  key: QueryKey,
  request: () => Promise<JsonMap>,
  maxAgeMs: number,
): Promise<JsonMap> {
  if (cache.getQueryState(key)?.isInvalidated) return askAgain(cache, key, request);
  return cache.fetchQuery({ queryKey: key, queryFn: request, staleTime: maxAgeMs });
}
