// One thread of the RSA pool (rsa-pool.ts): decrypts password fields with the server's private
// key, RSAES-PKCS1-v1_5 through node-forge (Node 20 refuses that padding), away from the event
// loop, one block at a time. Plain JavaScript, so that it starts the same under tsx, Vitest and
// plain Node.
import { parentPort, workerData } from 'node:worker_threads'
import forge from 'node-forge'

const key = forge.pki.privateKeyFromPem(workerData.privatePem)

parentPort.on('message', (cipher) => {
  let plain = null
  try {
    plain = forge.util.decodeUtf8(key.decrypt(forge.util.decode64(cipher), 'RSAES-PKCS1-V1_5'))
  } catch {
    // Not ours, or damaged: the caller refuses it.
  }
  parentPort.postMessage(plain)
})
