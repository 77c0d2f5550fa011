// The few parts of autocannon's API that the benchmark uses.
declare module 'autocannon' {
  // Merges with the function of the same name below, so the one default export is both callable
  // and the qualifier in autocannon.Options.
  namespace autocannon {
    interface Request {
      method?: string;
      path?: string;
      body?: string;
      headers?: Record<string, string>;
      /**
       * Called for each request, so a caller can give every one its own body and headers.
       */
      setupRequest?: (req: Request) => Request;
      onResponse?: (status: number, body: string) => void;
    }
    interface Options {
      url: string | string[];
      connections?: number;
      duration?: number;
      headers?: Record<string, string>;
      requests?: Request[];
    }
    interface Histogram {
      average: number;
      p50: number;
      p99: number;
      total: number;
    }
    interface Result {
      requests: Histogram;
      latency: Histogram;
      throughput: Histogram;
      /**
       * Also counted in requests.total, so successes are requests.total minus this.
       */
      non2xx: number;
      errors: number;
    }
  }
  function autocannon(
    options: autocannon.Options,
    done: (err: Error | null, result: autocannon.Result) => void,
  ): unknown;
  export default autocannon;
}
