// Starts the reference server: the API, the built app and the uploads on one port.
import { buildApp } from './app'

const { app, ctx } = await buildApp()
const { port, host } = ctx.config
await app.listen({ port, host })
console.info(`禾岭农业 reference server on http://localhost:${port}/`)

const stop = async () => {
  await app.close()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
