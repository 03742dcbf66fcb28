// Test support: rows in their wire form, as another device would have pushed them.
import type { JsonObject } from '../src/data/wire';

/** A task of the week of 4 March 2024, with every synced field. */
export function remoteTask(id: string, text: string): JsonObject {
  return {
    id,
    inserted_at: '2024-05-01T00:00:00.000Z',
    updated_at: '2024-05-02T00:00:00.000Z',
    text,
    period: { start: '2024-03-04', end: '2024-03-11' },
    cadence: 'week',
    thread_id: null,
    parent_id: null,
    maybe_at: null,
    started_at: null,
    done_at: null,
    canceled_at: null,
    amount: null,
    amount_unit: null,
    folded: false,
  };
}
