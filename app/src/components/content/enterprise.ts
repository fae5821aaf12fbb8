// What the enterprise detail makes of the server's record.
import type { EnterpriseRecord } from '@contract/records'

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((u): u is string => typeof u === 'string' && u !== '') : [])

export interface EnterpriseView {
  website: string
  images: string[]
  /** The video played: the first of the list, or none. */
  video: string
  /** The first album picture, else the logo. */
  poster: string
}

export function enterpriseView(e: EnterpriseRecord): EnterpriseView {
  const images = texts(e.imageList)
  return {
    website: typeof e.website === 'string' ? e.website.trim() : '',
    images,
    video: texts(e.videoList)[0] ?? '',
    poster: images[0] ?? (typeof e.logo === 'string' ? e.logo : ''),
  }
}

/** The address the browser opens: a bare "www.example.com" is taken as a web address. */
export function websiteUrl(website: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(website) ? website : `http://${website.replace(/^\/+/, '')}`
}
