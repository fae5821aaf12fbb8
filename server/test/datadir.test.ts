import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { UPLOAD_PATH } from '../../contract/endpoints'
import { buildApp } from '../src/app'
import { MemoryOutbox } from '../src/sms'
import { dataDirReason } from '../src/datadir'
import { call, createMember, encryptFor } from './helpers'

const ROOT = path.resolve(import.meta.dirname, '../..')
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ffa65c6b0000000049454e44ae426082', 'hex')
// Root writes through any mode bits; those cases prove nothing there.
const asRoot = process.getuid?.() === 0

const temps: string[] = []
afterEach(() => {
  for (const dir of temps.splice(0)) {
    fs.chmodSync(dir, 0o700)
    fs.rmSync(dir, { recursive: true, force: true })
    fs.rmSync(`${dir}-secrets`, { recursive: true, force: true })
  }
})

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'heling-data-'))
  temps.push(dir)
  return dir
}

const modeOf = (file: string): string => (fs.statSync(file).mode & 0o777).toString(8)

async function open(dataDir: string) {
  return buildApp({ dataDir, databaseUrl: '', staticDir: '/nonexistent', seed: false, logLevel: 'silent' }, { sms: new MemoryOutbox() })
}

describe('the data folder', () => {
  it('is made for its owner only: folder 0700, database, WAL, SHM, keys and uploads 0600', async () => {
    const dataDir = path.join(tempDir(), 'nested', 'data')
    const { app, ctx } = await open(dataDir)
    try {
      const { token, phone } = await createMember(ctx)
      await call(app, 'login', { phone, password: encryptFor(ctx, 'abc12345'), publicKey: ctx.keys.publicPem, uniqueCode: 'd' })
      const boundary = 'xx'
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        PNG,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const res = await app.inject({ method: 'POST', url: UPLOAD_PATH, headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
      expect(res.json()).toMatchObject({ code: '200' })
      const uploaded = path.join(dataDir, 'uploads', fs.readdirSync(path.join(dataDir, 'uploads'))[0] ?? '')

      const modes = Object.fromEntries(['', 'app.db', 'app.db-wal', 'app.db-shm', 'uploads'].map((f) => [f || '.', modeOf(path.join(dataDir, f))]))
      expect(modes).toEqual({ '.': '700', 'app.db': '600', 'app.db-wal': '600', 'app.db-shm': '600', uploads: '700' })
      expect(modeOf(uploaded)).toBe('600')
      // The secrets are not in the data folder, whose backup must not carry them.
      expect(fs.readdirSync(dataDir).sort()).toEqual(['app.db', 'app.db-shm', 'app.db-wal', 'uploads'])
      const secrets = `${dataDir}-secrets`
      expect([secrets, ctx.config.secretKeyFile, ctx.config.rsaKeyFile].map(modeOf)).toEqual(['700', '600', '600'])
      expect(fs.readdirSync(secrets).sort()).toEqual(['rsa-private.pem', 'server-secret.key'])
    } finally {
      await app.close()
    }
  })

  it('takes the rights of others away from a folder an older start left open', async () => {
    const dataDir = tempDir()
    const first = await open(dataDir)
    await first.app.close()
    fs.chmodSync(dataDir, 0o755)
    fs.chmodSync(path.join(dataDir, 'app.db'), 0o644)
    const secret = fs.readFileSync(first.ctx.config.secretKeyFile, 'utf8').trim()
    const second = await open(dataDir)
    await second.app.close()
    expect([modeOf(dataDir), modeOf(path.join(dataDir, 'app.db'))]).toEqual(['700', '600'])
    // The secret survives the restart, so codes sent before it still check.
    expect(second.ctx.secret.toString('hex')).toBe(secret)
  })
})

describe('start-up on a folder that cannot be written', () => {
  function start(dataDir: string, settings: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', UPLOAD_DIR: '', PORT: '0', HOST: '127.0.0.1', STATIC_DIR: '/nonexistent', ...settings },
      })
      let stdout = ''
      let stderr = ''
      child.stdout.on('data', (d: Buffer) => (stdout += d.toString()))
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()))
      child.on('error', reject)
      child.on('exit', (code) => resolve({ code, stdout, stderr }))
      setTimeout(() => child.kill('SIGKILL'), 60_000)
    })
  }

  async function refused(dataDir: string, reason: string): Promise<void> {
    const { code, stdout, stderr } = await start(dataDir)
    expect(code).toBe(1)
    expect(stderr).toBe(`数据文件夹 ${dataDir} 无法写入：${reason}\n`)
    expect(stdout).toBe('')
  }

  it('names the folder and the reason in one line for a path below a regular file, and exits with 1', async () => {
    const file = path.join(tempDir(), 'plain-file')
    fs.writeFileSync(file, '')
    await refused(path.join(file, 'data'), '路径中有一段是文件而不是文件夹（ENOTDIR）')
  }, 90_000)

  it('names an upload folder that cannot be written in one line, and exits with 1', async () => {
    const file = path.join(tempDir(), 'plain-file')
    fs.writeFileSync(file, '')
    const { code, stdout, stderr } = await start(tempDir(), { UPLOAD_DIR: path.join(file, 'uploads') })
    expect(code).toBe(1)
    expect(stderr).toBe(`数据文件夹 ${path.join(file, 'uploads')} 无法写入：路径中有一段是文件而不是文件夹（ENOTDIR）\n`)
    expect(stdout).toBe('')
  }, 90_000)

  // Root writes through any mode bits (CI runs as root), so these prove nothing there.
  it.skipIf(asRoot).each<[string, (dir: string) => void]>([
    ['a read-only folder', (dir) => fs.chmodSync(dir, 0o500)],
    [
      'a read-only database',
      (dir) => {
        fs.writeFileSync(path.join(dir, 'app.db'), '')
        fs.chmodSync(path.join(dir, 'app.db'), 0o400)
      },
    ],
  ])('names the folder and the reason in one line for %s, and exits with 1 (not as root)', async (_case, spoil) => {
    const dir = tempDir()
    spoil(dir)
    await refused(dir, '没有写入权限（EACCES）')
  }, 90_000)

  it('names a proxy setting that is no address in one line, and exits with 1', async () => {
    const { code, stdout, stderr } = await start(tempDir(), { TRUST_PROXY: '10.0.0.1, balancer' })
    expect(code).toBe(1)
    expect(stderr).toBe('设置 TRUST_PROXY 中的 balancer 不是地址或地址段\n')
    expect(stdout).toBe('')
  }, 90_000)

  it('names the database it cannot reach in one line, and exits with 1', async () => {
    // Port 1 on this machine: nothing listens there.
    const { code, stdout, stderr } = await start(tempDir(), { DATABASE_URL: 'postgres://heling:secret-word@127.0.0.1:1/heling' })
    expect(code).toBe(1)
    expect(stderr).toMatch(/^无法使用数据库（DATABASE_URL）：.*（ECONNREFUSED）\n$/)
    expect(stderr).not.toContain('secret-word')
    expect(stdout).toBe('')
  }, 90_000)

  it.each([
    ['ENOSPC', '磁盘空间已满（ENOSPC）'],
    ['SQLITE_FULL', '磁盘空间已满（SQLITE_FULL）'],
    ['EROFS', '只能读取，不能写入（EROFS）'],
    ['SQLITE_READONLY_DBMOVED', '只能读取，不能写入（SQLITE_READONLY_DBMOVED）'],
    ['SQLITE_CANTOPEN', '无法打开数据库文件（SQLITE_CANTOPEN）'],
    ['SQLITE_ERROR', null],
    [undefined, null],
  ])('words the failure %s for the operator', (code, reason) => {
    expect(dataDirReason(Object.assign(new Error('x'), { code }))).toBe(reason)
  })
})
