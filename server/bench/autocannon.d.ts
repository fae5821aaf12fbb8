// The part of autocannon's interface the benchmark uses (the package ships no types).
declare module 'autocannon' {
  interface Options {
    url: string
    method?: string
    body?: string
    connections?: number
    duration?: number
    workers?: number
    headers?: Record<string, string>
  }
  interface Stats {
    average: number
    p50: number
    p99: number
    max: number
  }
  export interface Result {
    requests: Stats & { total: number }
    latency: Stats
    errors: number
    timeouts: number
    non2xx: number
  }
  export default function autocannon(options: Options): Promise<Result>
}
