// Links into the app: the two files the phones fetch from the web origin before they let the app
// open its links (App Links on Android, Universal Links on iOS), from the settings, and the
// shared page addresses themselves, which a browser without the app gets as the web app's page.
import type { FastifyInstance } from 'fastify'
import { INVITE_PAGE } from '../../contract/endpoints'
import type { AppLinks } from './config'

/** Android's statement: the app signed with these certificates handles the origin's links. */
export function assetLinks(links: AppLinks): unknown[] {
  if (!links.androidCertSha256.length) return []
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: links.androidPackage, sha256_cert_fingerprints: links.androidCertSha256 },
    },
  ]
}

/** iOS's statement: the app of this team and bundle opens the invitation page. */
export function appSiteAssociation(links: AppLinks): { applinks: { details: unknown[] } } {
  if (!links.iosTeamId) return { applinks: { details: [] } }
  return {
    applinks: {
      details: [{ appIDs: [`${links.iosTeamId}.${links.iosBundleId}`], components: [{ '/': INVITE_PAGE, comment: 'the invitation registration' }] }],
    },
  }
}

// A page path as the app's navigator takes it: the same rule as the app's link reader.
const PAGE_PATH = /^\/pages\/[A-Za-z0-9_/]+$/

export function linkRoutes(app: FastifyInstance, links: AppLinks): void {
  // Both are fetched by the phone's system, not by the app: plain JSON, never redirected.
  app.get('/.well-known/assetlinks.json', (_req, reply) => reply.header('Cache-Control', 'public, max-age=3600').send(assetLinks(links)))
  app.get('/.well-known/apple-app-site-association', (_req, reply) =>
    reply.type('application/json').header('Cache-Control', 'public, max-age=3600').send(appSiteAssociation(links)),
  )
  // A shared link opened where the app is not installed: the web app at that page, parameters kept.
  app.get('/pages/*', (req, reply) => {
    const [path, query = ''] = req.url.split(/\?(.*)/s)
    if (!PAGE_PATH.test(path)) return reply.callNotFound()
    return reply.redirect(`/#${path}${query ? `?${query}` : ''}`, 302)
  })
}
