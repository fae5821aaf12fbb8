// A small pool of threads for RSA decryption: a 2048-bit private-key operation in node-forge
// takes some 35 ms, which on the event loop would hold up every other request. The threads start
// with the first decryption. Each thread has one block at a time; the blocks waiting are kept
// per client and taken from the clients in turn (the one served longest ago first), so a client
// that sends many at once waits for its own and never holds up another's payment. A client's
// share is bounded: beyond it the pool answers 'busy' at once.
import os from 'node:os'
import { Worker } from 'node:worker_threads'

export type Decrypt = (cipher: string) => string | null
/** The text, null when the block does not decrypt, 'busy' when its client's queue is full. */
export type PoolAnswer = string | null | { busy: true }

export const BUSY: PoolAnswer = Object.freeze({ busy: true as const })

interface Job {
  cipher: string
  client: string
  resolve(plain: string | null): void
}

interface Thread {
  worker: Worker
  job: Job | null
}

const WORKER_FILE = new URL('./rsa-worker.mjs', import.meta.url)

/** Threads beside the event loop: at most two, fewer on a machine of one or two cores. */
export const POOL_SIZE = Math.max(1, Math.min(2, os.availableParallelism() - 1))

/** Blocks of one client in the pool, running or waiting. */
export const PER_CLIENT = 32

export class RsaPool {
  private threads: Thread[] = []
  /** Waiting blocks by client. */
  private readonly waiting = new Map<string, Job[]>()
  /** Blocks of each client in the pool, running or waiting. */
  private readonly held = new Map<string, number>()
  /** When each client in the pool last had a block taken (a count of blocks taken). */
  private readonly served = new Map<string, number>()
  private taken = 0
  private broken = false

  /** `inline` decrypts on the spot, for when the threads cannot run. */
  constructor(
    private readonly privatePem: string,
    private readonly inline: Decrypt,
    private readonly size = POOL_SIZE,
    private readonly perClient = PER_CLIENT,
  ) {}

  /** Decryptions waiting for a thread or running in one, and not answered yet. */
  get pending(): number {
    let n = 0
    for (const held of this.held.values()) n += held
    return n
  }

  decrypt(cipher: string, client = ''): Promise<PoolAnswer> {
    if (this.broken) return Promise.resolve(this.inline(cipher))
    const held = this.held.get(client) ?? 0
    if (held >= this.perClient) return Promise.resolve(BUSY)
    if (this.threads.length === 0) this.start()
    this.held.set(client, held + 1)
    return new Promise<string | null>((resolve) => {
      const queue = this.waiting.get(client)
      const job = { cipher, client, resolve }
      if (queue) queue.push(job)
      else this.waiting.set(client, [job])
      this.dispatch()
    })
  }

  /** Stops the threads; a later decryption starts them again. */
  async close(): Promise<void> {
    const threads = this.threads
    this.threads = []
    await Promise.all(threads.map((t) => t.worker.terminate()))
  }

  /** Gives each idle thread the next block, one client after another. */
  private dispatch(): void {
    for (const thread of this.threads) {
      if (thread.job) continue
      const job = this.next()
      if (!job) return
      thread.job = job
      thread.worker.postMessage(job.cipher)
    }
  }

  /** The first block of the client served longest ago (a client new to the pool first). */
  private next(): Job | undefined {
    let turn: string | undefined
    for (const client of this.waiting.keys()) {
      if (turn === undefined || (this.served.get(client) ?? 0) < (this.served.get(turn) ?? 0)) turn = client
    }
    if (turn === undefined) return undefined
    const queue = this.waiting.get(turn) ?? []
    const job = queue.shift()
    if (queue.length === 0) this.waiting.delete(turn)
    this.served.set(turn, ++this.taken)
    return job
  }

  private finish(job: Job, plain: string | null): void {
    const held = (this.held.get(job.client) ?? 1) - 1
    if (held > 0) this.held.set(job.client, held)
    else {
      this.held.delete(job.client)
      this.served.delete(job.client)
    }
    job.resolve(plain)
  }

  private start(): void {
    for (let i = 0; i < this.size; i++) {
      const worker = new Worker(WORKER_FILE, { workerData: { privatePem: this.privatePem } })
      // Idle threads do not keep the process alive.
      worker.unref()
      const thread: Thread = { worker, job: null }
      worker.on('message', (plain: string | null) => {
        const job = thread.job
        thread.job = null
        if (job) this.finish(job, plain)
        this.dispatch()
      })
      worker.on('error', () => this.fail(thread))
      worker.on('exit', () => this.fail(thread))
      this.threads.push(thread)
    }
  }

  /** A thread died: its block, and everything after, is decrypted on the spot. */
  private fail(thread: Thread): void {
    if (!this.threads.includes(thread)) return
    this.broken = true
    this.threads = this.threads.filter((t) => t !== thread)
    const jobs = [thread.job, ...[...this.waiting.values()].flat()].filter((j): j is Job => j !== null)
    thread.job = null
    this.waiting.clear()
    for (const job of jobs) this.finish(job, this.inline(job.cipher))
  }
}
