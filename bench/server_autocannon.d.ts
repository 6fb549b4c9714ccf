// The part of autocannon's interface that the server benchmark uses.
declare module 'autocannon' {
  interface Histogram {
    average: number;
    total: number;
    p50: number;
    p99: number;
    max: number;
  }
  // Units differ by histogram: requests and throughput are sampled once a second, as counts and
  // bytes, while latency is in milliseconds.
  interface Result {
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    non2xx: number;
    errors: number;
    timeouts: number;
  }
  interface Options {
    url: string;
    headers?: Record<string, string>;
    connections?: number;
    /**
     * In seconds, unlike the latency figures that come back.
     */
    duration?: number;
  }
  export default function autocannon(options: Options): Promise<Result>;
}
