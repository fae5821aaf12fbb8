// What a product list already knows of a product (name, picture, price). The detail draws it in
// the tap's own frame and fills in the rest when its own answer arrives.
import type { ProductSummary } from '@contract/records'
import type { Navigator } from '@/core/nav/navigator'

/** The product detail's page; its parameter `id` names the product. */
export const DETAIL_PAGE = '/pages/shop/shopDetails'
// The latest products opened; a long browse session does not keep every list it saw.
const KEEP = 30
const known = new Map<string, ProductSummary>()

/** Opens the product's detail page with what the list knows of it. */
export function openProductDetail(nav: Pick<Navigator, 'push'>, product: ProductSummary): boolean {
  const id = String(product.id)
  known.delete(id)
  known.set(id, product)
  for (const old of known.keys()) {
    if (known.size <= KEEP) break
    known.delete(old)
  }
  return nav.push(`${DETAIL_PAGE}?id=${encodeURIComponent(id)}`)
}

/** The list's record of the product of page parameter `id`, if a list opened it. */
export const productPreview = (id: string | undefined): ProductSummary | undefined => (id === undefined ? undefined : known.get(id))
