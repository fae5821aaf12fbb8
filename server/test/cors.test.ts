import { afterEach, describe, expect, it } from 'vitest'
import { endpoints } from '../../contract/endpoints'
import { loadConfig } from '../src/config'
import { makeApp } from './helpers'

const preflight = (origin: string) => ({
  method: 'OPTIONS' as const,
  url: endpoints.login.path,
  headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' },
})

describe('cross-origin calls', () => {
  const saved = process.env.CORS_ORIGINS
  afterEach(() => {
    if (saved === undefined) delete process.env.CORS_ORIGINS
    else process.env.CORS_ORIGINS = saved
  })

  it('lets the native shell send its JSON and token, and reads its answer', async () => {
    const { app } = await makeApp()
    const pre = await app.inject(preflight('capacitor://localhost'))
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    expect(String(pre.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)).toEqual(['content-type', 'authorization'])
    expect(String(pre.headers['access-control-allow-methods'])).toContain('POST')

    const answer = await app.inject({ method: 'POST', url: endpoints.login.path, headers: { origin: 'https://localhost' }, payload: {} })
    expect(answer.headers['access-control-allow-origin']).toBe('https://localhost')
    expect(answer.headers.vary).toContain('Origin')
  })

  it('gives another site no permission', async () => {
    const { app } = await makeApp()
    const pre = await app.inject(preflight('https://evil.example'))
    expect(pre.headers['access-control-allow-origin']).toBeUndefined()
    const answer = await app.inject({ method: 'POST', url: endpoints.login.path, headers: { origin: 'https://evil.example' }, payload: {} })
    expect(answer.headers['access-control-allow-origin']).toBeUndefined()
  })

  it.each([
    [undefined, ['capacitor://localhost', 'http://localhost', 'https://localhost']],
    [' https://app.example , ,http://10.0.0.2:8080', ['https://app.example', 'http://10.0.0.2:8080']],
    ['', []],
  ])('reads CORS_ORIGINS %j as %j', (setting, origins) => {
    if (setting === undefined) delete process.env.CORS_ORIGINS
    else process.env.CORS_ORIGINS = setting
    expect(loadConfig().corsOrigins).toEqual(origins)
  })
})
