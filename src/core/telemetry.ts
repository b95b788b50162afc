// Usage events: one row per named user action in `usage_events`, sent without waiting; never fails the
// caller. Another module may watch every call (the feedback breadcrumbs) through `onLogEvent`.
import { isMissingSchemaError, TABLES } from './backend';
import { state } from './state';
import { getSupa, isSignedIn } from './supa';

export const EVENT_NAME_MAX = 64;

export interface UsageEventRow {
  user_id: string;
  event: string;
  payload: Record<string, unknown> | unknown[];
  client_ts: string;
}

/** The row of one call: the name cut to 64 characters, a payload that is not an object becomes {}. */
export function usageEventRow(userId: string, event: unknown, payload: unknown, now: Date): UsageEventRow {
  return {
    user_id: userId,
    event: String(event ?? '').slice(0, EVENT_NAME_MAX),
    payload: payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {},
    client_ts: now.toISOString(),
  };
}

type Watcher = (event: string, payload: unknown) => void;
const watchers: Watcher[] = [];

/** Runs `fn` with every usage event before it is sent (the breadcrumbs of the feedback module). */
export function onLogEvent(fn: Watcher): () => void {
  watchers.push(fn);
  return () => {
    const i = watchers.indexOf(fn);
    if (i >= 0) watchers.splice(i, 1);
  };
}

/** Sends one usage event for the signed-in user; settles once the request is handed to the client. */
export async function logEvent(event: string, payload: unknown = {}): Promise<void> {
  for (const fn of watchers) {
    try {
      fn(event, payload);
    } catch {
      // a watcher never stops the event
    }
  }
  try {
    const sb = await getSupa();
    const user = state.currentUser;
    if (!sb || !user || !isSignedIn()) return;
    sb.from(TABLES.usageEvents)
      .insert(usageEventRow(user.id, event, payload, new Date()))
      .then(
        ({ error }) => {
          if (error && !isMissingSchemaError(error)) console.warn('[telemetry]', event, error.message);
        },
        () => {},
      );
  } catch {
    // usage events are never worth a failure
  }
}

export function __resetTelemetryForTests(): void {
  watchers.length = 0;
}
