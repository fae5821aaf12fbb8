// Links into the app: the files the phones fetch before they let the app open the web origin's
// links, the shared invitation address, and that address in a browser without the app.
import { describe, expect, it } from 'vitest'
import { endpoints } from '../../contract/endpoints'
import type { UserRecord } from '../../contract/records'
import { createMember, makeApp } from './helpers'

/**
 * Used both as the setting and in the expected answer, so the server must pass it on unchanged,
 * colons included.
 */
const FINGERPRINT = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5'

describe('the files the phones fetch', () => {
  it('names the Android app and its certificates, and the iOS app of the team, from the settings', async () => {
    const { app } = await makeApp(false, {
      appLinks: { androidPackage: 'com.heling.member', androidCertSha256: [FINGERPRINT], iosTeamId: 'A1B2C3D4E5', iosBundleId: 'com.heling.member' },
    })
    const android = await app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' })
    expect([android.statusCode, android.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8'])
    expect(android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.heling.member', sha256_cert_fingerprints: [FINGERPRINT] },
      },
    ])
    const ios = await app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' })
    // This address has no file extension to take a type from, so the JSON content type must be set
    // by the server.
    expect([ios.statusCode, ios.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8'])
    // The app ID is the team ID and the bundle ID joined by a dot. Only the invitation page is
    // claimed for the app; the wording of the comment is left open.
    expect(ios.json()).toEqual({
      applinks: { details: [{ appIDs: ['A1B2C3D4E5.com.heling.member'], components: [{ '/': '/pages/login/shareRegister', comment: expect.any(String) }] }] },
    })
  })

  it('names no app while the certificate or the team is not set', async () => {
    const { app } = await makeApp()
    // An empty list is still valid JSON with status 200, rather than an entry with blank fields.
    expect((await app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' })).json()).toEqual([])
    expect((await app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' })).json()).toEqual({ applinks: { details: [] } })
  })
})

describe('the shared invitation address', () => {
  it.each([
    ['the configured web origin', 'https://m.heling.example', 'https://m.heling.example'],
    ['the origin the request came to', '', 'http://shop.test:8080'],
  ])('is the invitation page on %s', async (_case, publicOrigin, origin) => {
    // An empty publicOrigin makes the server build the address from the request.
    const { app, ctx } = await makeApp(false, { publicOrigin })
    const { token } = await createMember(ctx)
    // The Host header is sent in both cases, so the first also shows that a configured origin wins
    // over it.
    const res = await app.inject({ method: 'GET', url: endpoints.getUserInfo.path, headers: { authorization: token, host: 'shop.test:8080' } })
    const user = (res.json() as { data: UserRecord }).data
    expect(user.shareUrl).toBe(`${origin}/pages/login/shareRegister?inviteCode=${user.inviteCode}`)
  })

  // The web app keeps its route after the #, so the path and query move there unchanged,
  // percent-encoding included. Paths with .. or encoded slashes get 404 and no Location, so a
  // redirect cannot lead out of the pages.
  it.each([
    ['/pages/login/shareRegister?inviteCode=A1B2', 302, '/#/pages/login/shareRegister?inviteCode=A1B2'],
    ['/pages/shop/shopDetails?id=5&x=%E5%BE%85', 302, '/#/pages/shop/shopDetails?id=5&x=%E5%BE%85'],
    ['/pages/home', 302, '/#/pages/home'],
    ['/pages/../etc/passwd', 404, undefined],
    ['/pages/%2F%2Fevil.example', 404, undefined],
  ])('opened in a browser, %s leads to the web app at that page', async (url, status, location) => {
    const { app } = await makeApp()
    // Injected requests do not follow redirects, so the status and the Location header can be read
    // directly.
    const res = await app.inject({ method: 'GET', url })
    expect([res.statusCode, res.headers.location]).toEqual([status, location])
  })
})
