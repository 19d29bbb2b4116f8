/*
 * Creates the process's metrics once, when the module is first imported, and attaches them all to
 * one registry. Other modules import a metric and update it directly, as push/client.ts does with
 * its two counters, while timed wraps a database call to feed the duration histogram. Metric names
 * must stay unique within the registry, as prom-client throws on a duplicate.
 */
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

/**
 * The Prometheus metrics of this process (one registry for the process: Node's own metrics are process-wide too).
 * Served at /metrics when METRICS_TOKEN is set (see http/metrics.ts).
 */
export const registry = new Registry();
// Without this option the Node metrics would go to prom-client's global registry instead of this
// one.
collectDefaultMetrics({ register: registry });

/**
 * Each combination of label values is a separate series, so the route label takes the pattern; raw
 * paths would add one series per id.
 */
export const httpRequests = new Counter({
  name: 'sortilo_http_requests_total',
  help: 'Requests answered, by method, route pattern and status',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [registry],
});
/**
 * Buckets are upper bounds in seconds and cumulative: an answer in 0.03 s counts in 0.05 and every
 * larger one, and one over 10 s only in +Inf.
 */
export const httpDuration = new Histogram({
  name: 'sortilo_http_request_duration_seconds',
  help: 'Time to answer, by method, route pattern and status',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});
export const dbQueryDuration = new Histogram({
  name: 'sortilo_db_query_duration_seconds',
  help: 'Database statements outside transactions, and whole transactions, by kind',
  labelNames: ['kind'] as const,
  buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5],
  registers: [registry],
});
export const dbPool = new Gauge({
  name: 'sortilo_db_pool_connections',
  help: 'PostgreSQL pool connections: total, idle, and requests waiting for one',
  labelNames: ['state'] as const,
  registers: [registry],
});
/** Resolves like run, and records its time under kind. */
export async function timed<T>(kind: 'query' | 'exec' | 'tx', run: () => Promise<T>): Promise<T> {
  const end = dbQueryDuration.startTimer({ kind });
  try {
    // The await matters: returning the bare promise would run the finally at once and record
    // almost no time.
    return await run();
  } finally {
    // Failed calls are timed as well, and their error still reaches the caller.
    end();
  }
}

export const purchases = new Counter({
  name: 'sortilo_purchases_total',
  help: 'Purchases by outcome: started (seats reserved), paid, declined, refunded',
  labelNames: ['outcome'] as const,
  registers: [registry],
});
/**
 * createNotification counts "accepted" when an id comes back and "refused" when a successful
 * answer has none; a call that throws adds nothing here.
 */
export const pushDeliveries = new Counter({
  name: 'sortilo_push_deliveries_total',
  help: 'Notifications handed to the push service, by result',
  labelNames: ['result'] as const,
  registers: [registry],
});
/**
 * A 4xx answer is not counted here, since the service did respond.
 */
export const pushTransportErrors = new Counter({
  name: 'sortilo_push_transport_errors_total',
  help: 'Calls to the push service that got no usable answer, by reason: unreachable, timeout, server_error (5xx)',
  labelNames: ['reason'] as const,
  registers: [registry],
});
export const rateLimitRefusals = new Counter({
  name: 'sortilo_rate_limit_refusals_total',
  help: 'Requests refused by a rate limit',
  registers: [registry],
});
export const checkins = new Counter({
  name: 'sortilo_checkins_total',
  help: 'Ticket scans at the door, by verdict (valid = admitted)',
  labelNames: ['result'] as const,
  registers: [registry],
});
