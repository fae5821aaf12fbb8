// Starts the reference server: the API, the built app and the uploads on one port.
import { buildApp } from './app'
import { ROOT_PHONE } from './account/seed'
import { DataDirError } from './datadir'
import { databaseFault } from './db'
import { SettingError } from './config'
import { closeOnSignals } from './ops'
import { SettingsError } from './sms'

// A data folder that cannot be written, a setting or secret file that cannot be used, a database
// that cannot be reached or an SMS provider named without its keys is the operator's to mend:
// one line says which and why.
const built = await buildApp().catch((err: unknown) => {
  const line = err instanceof DataDirError || err instanceof SettingError || err instanceof SettingsError ? err.message : databaseFault(err)
  if (line === null) throw err
  console.error(line)
  process.exit(1)
})
const { app, ctx } = built
const { port, host, demoPhone, demoPassword, demoPayPassword } = ctx.config
await app.listen({ port, host })

// Only the shipped demo passwords are printed; one set through the environment stays out of the log.
const shown = (value: string, setting: string): string => (process.env[setting] ? `（见设置 ${setting}）` : value)
const inviteCode = (await ctx.db.kysely.selectFrom('users').select('invite_code').where('phone', '=', ROOT_PHONE).executeTakeFirst())?.invite_code

console.info(`禾岭农业 reference server on http://localhost:${port}/`)
console.info(`  邀请码（首位会员）: ${inviteCode ?? '（无）'}`)
console.info(`  演示会员: 手机号 ${demoPhone}  登录密码 ${shown(demoPassword, 'DEMO_PASSWORD')}  交易密码 ${shown(demoPayPassword, 'DEMO_PAY_PASSWORD')}`)

closeOnSignals(app, ctx.config.ops.shutdownGraceMs)
