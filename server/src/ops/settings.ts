// Settings of what operators use: the metrics' door and the shutdown's grace period.

export interface OpsSettings {
  /** `/metrics` on the server's own port, for requests that carry this token; empty: not there. */
  metricsToken: string
  /** A port of its own for `/metrics`, on `metricsHost`; 0: none. */
  metricsPort: number
  metricsHost: string
  /** How long a shutdown waits for the requests in flight before it cuts them off. */
  shutdownGraceMs: number
}

export function opsSettings(env: NodeJS.ProcessEnv = process.env): OpsSettings {
  const port = Number(env.METRICS_PORT)
  const grace = Number(env.SHUTDOWN_GRACE_MS)
  return {
    metricsToken: env.METRICS_TOKEN ?? '',
    metricsPort: Number.isInteger(port) && port > 0 && port < 65536 ? port : 0,
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    shutdownGraceMs: Number.isInteger(grace) && grace >= 0 ? grace : 30_000,
  }
}

/** Whether metrics are gathered at all: only when someone may read them. */
export const metricsOn = (s: OpsSettings): boolean => s.metricsToken !== '' || s.metricsPort !== 0
