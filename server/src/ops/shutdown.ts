// A clean stop on SIGTERM (and Ctrl-C): no new connections, the requests and transactions in
// flight finish, then the database closes. What is still running after the grace period is
// cut off: its transaction rolls back with the process, so nothing is left half done.
import type { FastifyInstance } from 'fastify'

export function closeOnSignals(app: FastifyInstance, graceMs: number, exit: (code: number) => void = (code) => process.exit(code)): void {
  let stopping = false
  const stop = (signal: string) => {
    // A second signal does not wait any longer.
    if (stopping) return exit(1)
    stopping = true
    app.log.info({ signal, graceMs }, 'shutting down')
    const timer = setTimeout(() => {
      app.log.error({ graceMs }, 'requests still running after the grace period: stopped without them')
      exit(1)
    }, graceMs)
    app.close().then(
      () => {
        clearTimeout(timer)
        exit(0)
      },
      (err: unknown) => {
        app.log.error(err)
        exit(1)
      },
    )
  }
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => stop(signal))
}
