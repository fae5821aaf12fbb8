import type { AddressRecord } from '@contract/records'

/** Province, city, district and street, joined without separators as the labels print them. */
export function addressLine(a: Pick<AddressRecord, 'provinceStr' | 'cityStr' | 'regionStr' | 'detailAddress'>): string {
  return [a.provinceStr, a.cityStr, a.regionStr, a.detailAddress].map((part) => part ?? '').join('')
}
