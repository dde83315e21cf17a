// The few parts of autocannon's programmatic API the bench uses (it ships no types).
declare module 'autocannon' {
  /** One connection of a run. */
  export interface Client {
    opts: { port: number | string };
    setHeaders(headers: Record<string, string>): void;
    on(event: 'response', listener: (statusCode: number, bytes: number, ms: number) => void): void;
    once(event: 'done', listener: () => void): void;
  }
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    workers?: number;
    /** Called with each connection; with workers, the path of a CommonJS file exporting it. */
    setupClient?: ((client: Client) => void) | string;
  }
  export interface Result {
    requests: { average: number; total: number };
    latency: { p50: number; p99: number; average: number };
    non2xx: number;
    errors: number;
    timeouts: number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
