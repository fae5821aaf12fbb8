/*
 * Sends a minimal request to each entry of the endpoint catalogue, first without a session and
 * then as a member. The list of names comes from the catalogue itself, so a new entry is tested
 * without any change here. The requests need not succeed, but the answer must be a proper
 * envelope.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endpoints, quantityPath, type EndpointName } from '../../contract/endpoints'
import { routeOf } from '../src/http'
import { createMember, makeApp } from './helpers'

const names = Object.keys(endpoints) as EndpointName[]

/** One call of an entry as the app makes it, with an empty record or the id 1. */
function request(app: FastifyInstance, name: EndpointName, token: string) {
  // The entry's form decides where the id goes: quantity entries carry two numbers in the path, id
  // entries end in the id.
  const ep = endpoints[name]
  const url = ep.form === 'quantity' ? quantityPath(1, 1) : ep.form === 'id' ? `${ep.path}1` : ep.path
  const payload = ep.method === 'GET' ? undefined : ep.form === 'id' ? '1' : '{}'
  return app.inject({ method: ep.method, url, headers: { 'content-type': 'application/json', authorization: token }, payload })
}

describe('endpoint catalogue', () => {
  it('has a handler for every entry', async () => {
    const { app } = await makeApp()
    // Comparing the list with an empty one prints the names that lack a route.
    expect(names.filter((n) => !app.hasRoute({ method: endpoints[n].method, url: routeOf(n) }))).toEqual([])
  })

  it.each(names)('%s answers an envelope without a session, 401 when it is members-only', async (name) => {
    const { app } = await makeApp()
    const res = await request(app, name, '')
    // Refusals also travel with HTTP status 200; the envelope's code carries the outcome.
    expect(res.statusCode).toBe(200)
    const body = res.json() as { code: unknown; message: unknown }
    expect(body).toHaveProperty('data')
    expect(typeof body.message).toBe('string')
    if (endpoints[name].auth) expect(body.code).toBe(401)
    else expect(body.code).not.toBe(401)
  })

  it.each(names)('%s answers a signed-in member with an envelope of its own, never an internal error', async (name) => {
    const { app, ctx } = await makeApp()
    const { token } = await createMember(ctx)
    const res = await request(app, name, token)
    expect(res.statusCode).toBe(200)
    const body = res.json() as { code: unknown; message: unknown }
    expect(body.code).not.toBe(401)
    // This is the general message for internal errors, so an empty record must be refused by a
    // handler's own check.
    expect(body.message).not.toBe('服务器繁忙，请稍后再试')
  })
})
