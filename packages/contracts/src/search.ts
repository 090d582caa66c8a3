/*
 * Zod schemas for one search over mail and calendar: what is asked, what was found and how much
 * was searched. SearchResults nests SearchCoverage as a required field, so an answer without its
 * coverage fails to parse. Each schema shares its name with the type inferred from it, so the
 * runtime check and the static type change together.
 */
import { z } from 'zod';
import { CalendarEvent } from './calendar.js';
import { ConnectionId } from './ids.js';
import { ThreadSummary } from './mail.js';
import { Instant, text } from './scalars.js';

/**
 * The inferred type is the parsed output: limit is a plain number there although callers may leave
 * it out, and { text: '' } parses to { text: '', limit: 20 }.
 */
export const SearchQuery = z.object({
  // May be empty: a search by the other fields alone.
  text: text(0, 500),
  from: z.string().optional(),
  to: z.string().optional(),
  connectionIds: z.array(ConnectionId).optional(),
  hasAttachment: z.boolean().optional(),
  unread: z.boolean().optional(),
  after: Instant.optional(),
  before: Instant.optional(),
  limit: z.int().min(1).max(100).default(20),
  // "cache": fast results that also work offline; "provider": the cloud continues in the mail providers.
  mode: z.enum(['cache', 'provider']).optional(),
  cursor: text(0, 16_384).optional(),
});
export type SearchQuery = z.infer<typeof SearchQuery>;

export const SearchCoverage = z.object({
  // Who answered.
  source: z.enum(['cloud', 'cloud_and_provider', 'local_cache', 'browser_cache']),
  description: z.string(),
  oldestIndexed: Instant.optional(),
  complete: z.boolean(),
  accounts: z
    .array(
      z.object({
        connectionId: ConnectionId,
        state: z.enum(['cached', 'pending', 'complete', 'partial', 'unavailable']),
        metadataComplete: z.boolean(),
        bodiesComplete: z.boolean(),
        oldestIndexed: Instant.optional(),
        capped: z.boolean().optional(),
        reason: z.string().optional(),
      }),
    )
    .optional(),
});
export type SearchCoverage = z.infer<typeof SearchCoverage>;

/**
 * Both lists are required, so a search that finds nothing carries empty arrays.
 */
export const SearchResults = z.object({
  threads: z.array(ThreadSummary),
  events: z.array(CalendarEvent),
  coverage: SearchCoverage,
  nextCursor: z.string().optional(),
});
export type SearchResults = z.infer<typeof SearchResults>;
