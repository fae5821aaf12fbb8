// A small pool of threads for RSA decryption: a 2048-bit private-key operation in node-forge
// takes some 35 ms, which on the event loop would hold up every other request. The threads start
// with the first decryption; each request goes to the least busy one.
import os from 'node:os'
import { Worker } from 'node:worker_threads'

export type Decrypt = (cipher: string) => string | null

interface Thread {
  worker: Worker
  busy: number
}

interface Waiting {
  resolve(plain: string | null): void
  thread: Thread
  cipher: string
}

const WORKER_FILE = new URL('./rsa-worker.mjs', import.meta.url)

/** Threads beside the event loop: at most two, fewer on a machine of one or two cores. */
export const POOL_SIZE = Math.max(1, Math.min(2, os.availableParallelism() - 1))

export class RsaPool {
  private threads: Thread[] = []
  private readonly waiting = new Map<number, Waiting>()
  private seq = 0
  private broken = false

  /** `inline` decrypts on the spot, for when the threads cannot run. */
  constructor(
    private readonly privatePem: string,
    private readonly inline: Decrypt,
    private readonly size = POOL_SIZE,
  ) {}

  /** Decryptions handed to the threads and not answered yet. */
  get pending(): number {
    return this.waiting.size
  }

  decrypt(cipher: string): Promise<string | null> {
    if (this.broken) return Promise.resolve(this.inline(cipher))
    if (this.threads.length === 0) this.start()
    const thread = this.threads.reduce((a, b) => (b.busy < a.busy ? b : a))
    const id = ++this.seq
    thread.busy++
    return new Promise((resolve) => {
      this.waiting.set(id, { resolve, thread, cipher })
      thread.worker.postMessage({ id, cipher })
    })
  }

  /** Stops the threads; a later decryption starts them again. */
  async close(): Promise<void> {
    const threads = this.threads
    this.threads = []
    await Promise.all(threads.map((t) => t.worker.terminate()))
  }

  private start(): void {
    for (let i = 0; i < this.size; i++) {
      const worker = new Worker(WORKER_FILE, { workerData: { privatePem: this.privatePem } })
      // Idle threads do not keep the process alive.
      worker.unref()
      const thread: Thread = { worker, busy: 0 }
      worker.on('message', ({ id, plain }: { id: number; plain: string | null }) => {
        const w = this.waiting.get(id)
        if (!w) return
        this.waiting.delete(id)
        w.thread.busy--
        w.resolve(plain)
      })
      worker.on('error', () => this.fail(thread))
      worker.on('exit', () => this.fail(thread))
      this.threads.push(thread)
    }
  }

  /** A thread died: what waited on it, and everything after, is decrypted on the spot. */
  private fail(thread: Thread): void {
    if (!this.threads.includes(thread)) return
    this.broken = true
    this.threads = this.threads.filter((t) => t !== thread)
    for (const [id, w] of this.waiting) {
      if (w.thread !== thread) continue
      this.waiting.delete(id)
      w.resolve(this.inline(w.cipher))
    }
  }
}
