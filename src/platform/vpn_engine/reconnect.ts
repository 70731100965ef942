/** The pauses between attempts to open a stream: the base, then twice as long each time, up to ten times the base. */
export class Backoff {
  private _next: number;

  constructor(readonly baseMs: number) {
    this._next = baseMs;
  }

  /** The pause before the next attempt. */
  next(): number {
    const delay = this._next;
    this._next = Math.min(delay * 2, this.baseMs * 10);
    return delay;
  }

  /** A stream opened: the next loss waits the base pause again. */
  reset(): void {
    this._next = this.baseMs;
  }
}

export interface Attempt {
  /** Called once the stream is open: the back-off starts over. */
  readonly opened: () => void;
  /** Aborted by `close`. */
  readonly signal: AbortSignal;
}

export interface ReconnectOptions {
  readonly baseMs: number;
  /** Opens the stream and reads it; settles when the stream is lost, whether it resolves or rejects. */
  readonly attempt: (attempt: Attempt) => Promise<void>;
  /** After each loss: what ended the stream (undefined when it simply ended) and the pause before the next try. */
  readonly onLost: (error: unknown, retryInMs: number) => void;
}

/** Keeps one stream open: runs the attempt at once, and again after each loss once its back-off pause is over. */
export class Reconnecting {
  private readonly _backoff: Backoff;
  private _closed = false;
  private _abort: AbortController | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _options: ReconnectOptions) {
    this._backoff = new Backoff(_options.baseMs);
    void this._run();
  }

  /** Ends the attempt under way and cancels a pending one. */
  close(): void {
    this._closed = true;
    clearTimeout(this._timer);
    this._abort?.abort();
  }

  private async _run(): Promise<void> {
    const abort = new AbortController();
    this._abort = abort;
    let error: unknown;
    try {
      await this._options.attempt({ opened: () => this._backoff.reset(), signal: abort.signal });
    } catch (caught) {
      error = caught;
    }
    if (this._closed) return;
    const delay = this._backoff.next();
    // Scheduled first: a listener that throws must not end the reconnecting.
    this._timer = setTimeout(() => void this._run(), delay);
    this._options.onLost(error, delay);
  }
}
