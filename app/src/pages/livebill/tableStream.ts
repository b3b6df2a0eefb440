// The live table: the service's events stream of one table, and while it is down a reload every so
// often instead. EventSource reconnects by itself after a drop; it gives up only when the service
// answers with something that is not a stream (a refusal, or too many streams), and then the next
// fallback reload tries a new one. A reload that fails is tried again after 0.5 s, 1 s, 2 s … up to
// 8 s, until one succeeds: the stream stays open and would not ask again until the next change.

export interface StreamSource {
  readonly readyState: number;
  addEventListener(type: string, listener: () => void): void;
  close(): void;
}

export interface TableStreamOptions {
  /** The stream's address, asked at every (re)connection. */
  url: () => string;
  /**
   * Reloads the bill; called on each change, on each fallback tick, and once when a lost stream is
   * back. Resolves to whether the bill arrived; a failure is retried with backoff.
   */
  reload: () => Promise<boolean> | undefined;
  /** How often the bill is reloaded while the stream is down. */
  fallbackMs: number;
  createSource?: (url: string) => StreamSource;
}

const CLOSED = 2;
export const RETRY_FIRST_MS = 500;
export const RETRY_MAX_MS = 8000;

export class TableStream {
  private source: StreamSource | null = null;
  private fallback: ReturnType<typeof setInterval> | null = null;
  private catchUp = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private retryMs = RETRY_FIRST_MS;
  /** Moves on at every stop, so a reload answered after it schedules nothing. */
  private generation = 0;

  constructor(private readonly options: TableStreamOptions) {}

  get open(): boolean {
    return this.source !== null;
  }

  /**
   * Opens the stream unless it is open. `catchUp` (changes were missed while it was closed) reloads
   * now, whether the stream comes or not, and once more when it is connected, for a change made
   * between the two.
   */
  start(catchUp: boolean): void {
    if (this.source) return;
    this.catchUp = catchUp;
    this.connect();
    if (catchUp) this.reload();
  }

  /** Closes the stream and stops the fallback: nothing of it keeps running. */
  stop(): void {
    this.source?.close();
    this.source = null;
    this.stopFallback();
    this.stopRetry();
    this.retryMs = RETRY_FIRST_MS;
    this.generation++;
  }

  private reload(): void {
    this.stopRetry();
    const generation = this.generation;
    void this.options.reload()?.then((ok) => {
      if (generation !== this.generation || !this.source) return;
      if (ok) {
        this.retryMs = RETRY_FIRST_MS;
        return;
      }
      // While the stream is down the fallback's ticks reload anyway.
      if (this.retry !== null || this.fallback !== null) return;
      this.retry = setTimeout(() => {
        this.retry = null;
        this.reload();
      }, this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    });
  }

  private stopRetry(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
  }

  private connect(): void {
    const create = this.options.createSource ?? ((url: string) => new EventSource(url));
    const source = create(this.options.url());
    this.source = source;
    source.addEventListener("cambio", () => {
      if (this.source === source) this.reload();
    });
    source.addEventListener("open", () => {
      if (this.source !== source) return;
      // Back after a drop, or reopened after the screen was away: what changed meanwhile is shown now.
      const missed = this.fallback !== null || this.catchUp;
      this.catchUp = false;
      this.stopFallback();
      if (missed) this.reload();
    });
    source.addEventListener("error", () => {
      if (this.source !== source || this.fallback !== null) return;
      this.fallback = setInterval(() => this.tick(), this.options.fallbackMs);
    });
  }

  private tick(): void {
    this.reload();
    if (this.source && this.source.readyState === CLOSED) {
      this.source.close();
      this.connect();
    }
  }

  private stopFallback(): void {
    if (this.fallback !== null) clearInterval(this.fallback);
    this.fallback = null;
  }
}
