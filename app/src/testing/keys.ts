// A real RSA key pair standing in for the server's, for the screens that send passwords:
// script `getPublicKey` with PUBLIC_PEM and read what was sent with `decrypt`.
import crypto from 'node:crypto'
import forge from 'node-forge'

const pair = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 })
export const PUBLIC_PEM = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString()
const privateKey = forge.pki.privateKeyFromPem(pair.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString())

/** The password behind a cipher text of this key. */
export function decrypt(cipher: unknown): string {
  return forge.util.decodeUtf8(privateKey.decrypt(forge.util.decode64(String(cipher)), 'RSAES-PKCS1-V1_5'))
}
