// npm run operator -- add <name>: makes an operator of the console, or gives an existing one a
// new password. The password is asked on the terminal, twice, without echo; it is kept only as
// its scrypt hash. Uses the database the settings name (DATA_DIR or DATABASE_URL), as the server.
import readline from 'node:readline'
import { Writable } from 'node:stream'
import { openDatabase } from '../app'
import { loadConfig } from '../config'
import { MIN_PASSWORD, OPERATOR_NAME, saveOperator } from './operators'

/** Reads one line from the terminal without showing what is typed. */
function askHidden(prompt: string): Promise<string> {
  if (!process.stdin.isTTY) return Promise.reject(new Error('the password is asked on a terminal: run this in one'))
  let muted = false
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (!muted) process.stdout.write(chunk)
      done()
    },
  })
  const rl = readline.createInterface({ input: process.stdin, output, terminal: true })
  return new Promise((resolve) => {
    rl.question(prompt, (answer) => {
      rl.close()
      process.stdout.write('\n')
      resolve(answer)
    })
    muted = true
  })
}

async function main(args: string[]): Promise<number> {
  const [command, name] = args
  if (command !== 'add' || !name) {
    console.error('usage: npm run operator -- add <name>')
    return 2
  }
  if (!OPERATOR_NAME.test(name)) {
    console.error('name: 2 to 32 letters, digits, "_", "." or "-"')
    return 2
  }
  const password = await askHidden(`password for ${name} (at least ${MIN_PASSWORD} characters): `)
  if (password.length < MIN_PASSWORD) {
    console.error(`the password must have at least ${MIN_PASSWORD} characters`)
    return 1
  }
  if ((await askHidden('the same again: ')) !== password) {
    console.error('the two passwords differ; nothing changed')
    return 1
  }
  const db = await openDatabase(loadConfig())
  try {
    const done = await saveOperator(db, name, password)
    console.info(done === 'added' ? `operator ${name} added; log in at /admin/` : `operator ${name}: new password set, their sessions ended`)
    return 0
  } finally {
    await db.close()
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err))
    process.exit(1)
  },
)
