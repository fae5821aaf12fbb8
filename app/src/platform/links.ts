// Links that open the app: the shells register LINK_SCHEME ("helingmember://pages/...") with the
// system, and the invitation page's web address works as well.

export const LINK_SCHEME = 'helingmember'

/**
 * The page path and parameters a link asks for: "helingmember://pages/login/shareRegister?
 * inviteCode=A1" and "https://host/#/pages/login/shareRegister?inviteCode=A1" both give
 * "/pages/login/shareRegister?inviteCode=A1". Null for a link that names no page.
 */
export function pageOfLink(link: string): string | null {
  let rest: string
  const hash = link.indexOf('#')
  if (hash >= 0) rest = link.slice(hash + 1)
  else if (/^https?:\/\//i.test(link)) {
    try {
      const url = new URL(link)
      rest = url.pathname + url.search
    } catch {
      return null
    }
  } else rest = link.replace(/^[a-z][a-z0-9+.-]*:\/*/i, '/')
  if (!rest.startsWith('/')) rest = `/${rest}`
  return /^\/pages\/[A-Za-z0-9_/]+(\?.*)?$/.test(rest) ? rest : null
}
