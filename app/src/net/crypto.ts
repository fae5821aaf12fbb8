// RSAES-PKCS1-v1_5 with the server's public key. Loaded only when a screen fetches the key
// (see common.getPublicKey), so the library stays out of the first load.
import JSEncrypt from 'jsencrypt'

/** Base64 cipher text of `plain`; empty text when the key is empty or unusable. */
export function encryptWith(pem: string, plain: string): string {
  if (!pem.trim()) return ''
  const rsa = new JSEncrypt()
  rsa.setPublicKey(pem)
  const cipher = rsa.encrypt(plain)
  return typeof cipher === 'string' ? cipher : ''
}
