import { afterEach, expect, it, vi } from 'vitest'
import { describeBrowser, webPlatform } from './web'

afterEach(() => vi.restoreAllMocks())

it.each([
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 0, { name: 'ios', brand: 'Apple', model: 'iPhone' }],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 5, { name: 'ios', brand: 'Apple', model: 'iPad' }],
  ['Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A) AppleWebKit/537.36 Chrome/120 Mobile', 5, { name: 'android', brand: 'Android', model: 'Pixel 7' }],
  ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile', 5, { name: 'android', brand: 'Android', model: 'K' }],
  ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120', 0, { name: 'android', brand: 'Web', model: 'Browser' }],
])('reads %s as %j', (ua, touch, expected) => {
  expect(describeBrowser(ua, touch)).toEqual(expected)
})

it.each([
  ['https://example.com/app.apk', true],
  ['http://192.168.1.5:8080/', true],
  ['market://details?id=x', true],
  ['javascript:alert(1)', false],
  ['data:text/html,<script>1</script>', false],
  ['not a url', false],
])('openUrl(%s) opens: %s', (url, opens) => {
  const open = vi.spyOn(window, 'open').mockReturnValue(null)
  expect(webPlatform.openUrl(url)).toBe(opens)
  expect(open).toHaveBeenCalledTimes(opens ? 1 : 0)
})

it('colours the browser bar so that its text takes the page setting', () => {
  webPlatform.shell.setStatusText('white')
  webPlatform.shell.setStatusText('white')
  const metas = document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')
  expect(metas).toHaveLength(1)
  expect(metas[0].content).toBe('#000000')
  webPlatform.shell.setStatusText('black')
  expect(metas[0].content).toBe('#ffffff')
})
