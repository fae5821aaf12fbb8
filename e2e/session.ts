// Server-side shortcuts for journeys that are not about logging in: a session made through
// the API and handed to a browser context as the app would store it.
import fs from 'node:fs'
import path from 'node:path'
import forge from 'node-forge'
import type { BrowserContext } from 'playwright-core'
import { inject } from 'vitest'
import { endpoints, idPath } from '../contract/endpoints'
import type { AddressRecord, CartLine, Paged, ResponseEnvelope } from '../contract/records'

export const DEMO = {
  phone: process.env.DEMO_PHONE ?? '13800138000',
  password: process.env.DEMO_PASSWORD ?? 'demo1234',
  payPassword: process.env.DEMO_PAY_PASSWORD ?? '123456',
}

/** Calls the server of the journeys, or the one at `base`. */
export async function call<T>(name: keyof typeof endpoints, data: Record<string, unknown> = {}, token = '', base = inject('baseUrl')): Promise<ResponseEnvelope<T>> {
  const ep = endpoints[name]
  const query = ep.method === 'GET' ? `?${new URLSearchParams(data as Record<string, string>)}` : ''
  const res = await fetch(`${base}${ep.path}${query}`, {
    method: ep.method,
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: ep.method === 'GET' ? undefined : JSON.stringify(data),
  })
  return (await res.json()) as ResponseEnvelope<T>
}

export async function encrypt(plain: string, base = inject('baseUrl')): Promise<{ cipher: string; publicKey: string }> {
  const { data: publicKey } = await call<string>('getPublicKey', {}, '', base)
  const pem = publicKey.includes('BEGIN') ? publicKey : `-----BEGIN PUBLIC KEY-----\n${publicKey}\n-----END PUBLIC KEY-----`
  const key = forge.pki.publicKeyFromPem(pem)
  return { cipher: forge.util.encode64(key.encrypt(forge.util.encodeUtf8(plain), 'RSAES-PKCS1-V1_5')), publicKey }
}

/** Logs in through the API as the device `uniqueCode`; answers the session token. */
export async function apiLogin(phone: string, password: string, uniqueCode: string, base = inject('baseUrl')): Promise<string> {
  const { cipher, publicKey } = await encrypt(password, base)
  const res = await call<{ token: string }>(
    'login',
    {
      phone,
      password: cipher,
      publicKey,
      uniqueCode,
      device: 'android',
      deviceModel: 'e2e phone',
    },
    '',
    base,
  )
  if (Number(res.code) !== 200) throw new Error(`login failed: ${res.message}`)
  return res.data.token
}

/** Puts the session into the context's phone store before any page of it loads. */
export async function signIn(
  ctx: BrowserContext,
  phone = DEMO.phone,
  password = DEMO.password,
  uniqueCode = 'e2e-device-demo',
  base = inject('baseUrl'),
): Promise<string> {
  const token = await apiLogin(phone, password, uniqueCode, base)
  await ctx.addInitScript(
    ([t, device, account]) => {
      if (!localStorage.getItem('USER_TOKEN')) localStorage.setItem('USER_TOKEN', t)
      if (!localStorage.getItem('ONLY_KEY')) localStorage.setItem('ONLY_KEY', device)
      if (!localStorage.getItem('LOGIN_ACCOUNT')) localStorage.setItem('LOGIN_ACCOUNT', account)
    },
    [token, uniqueCode, phone],
  )
  return token
}

/** The last SMS code the server's console gateway wrote for `phone` ("phone → code"). */
export async function smsCodeFor(phone: string, timeoutMs = 10_000): Promise<string> {
  const log = path.join(inject('dataDir'), 'server.log')
  const end = Date.now() + timeoutMs
  while (Date.now() < end) {
    const text = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : ''
    const codes = [...text.matchAll(new RegExp(`${phone}\\s*→\\s*(\\d{6})`, 'g'))]
    const last = codes.at(-1)
    if (last) return last[1]
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`no SMS code for ${phone}`)
}

async function remove(name: 'deleteAddress' | 'cartDelete', ids: string, token: string): Promise<void> {
  if (!ids) return
  await fetch(`${inject('baseUrl')}${idPath(name, ids)}`, { method: 'DELETE', headers: { Authorization: token } })
}

/** The member starts with an empty address book and cart, whatever ran before. */
export async function clearAccount(token: string): Promise<void> {
  const book = await call<Paged<AddressRecord>>('getUserAddressList', { pageNum: 1, pageSize: 100 }, token)
  for (const a of book.data.list) await remove('deleteAddress', String(a.id), token)
  const cart = await call<CartLine[]>('getProductCartListByUser', {}, token)
  await remove('cartDelete', cart.data.map((l) => l.id).join(','), token)
}

/** Registers a newcomer through the API under the first member's invitation, as another phone would. */
export async function registerByApi(phone: string, password: string, payPassword = '135790'): Promise<void> {
  const sent = await call('getPassCode', { phone })
  if (Number(sent.code) !== 200) throw new Error(sent.message)
  const code = await smsCodeFor(phone)
  const login = await encrypt(password)
  const pay = await encrypt(payPassword)
  const res = await call('register', {
    phone,
    code,
    password: login.cipher,
    payPassword: pay.cipher,
    inviteCode: process.env.ROOT_INVITE_CODE ?? 'HL0001',
    publicKey: login.publicKey,
  })
  if (Number(res.code) !== 200) throw new Error(res.message)
}

/** The Luhn check digit appended: a number the server's card lookup accepts. */
export function withCheckDigit(body: string): string {
  let sum = 0
  for (let i = 0; i < body.length; i++) {
    let d = Number(body[body.length - 1 - i])
    if (i % 2 === 0) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return body + String((10 - (sum % 10)) % 10)
}

/** A resident ID number with its check character. */
export function idNumber(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = weights.reduce((acc, w, i) => acc + w * Number(first17[i]), 0)
  return first17 + '10X98765432'[sum % 11]
}
