/**
 * The data of each event in a server-sent event stream, from its text as it arrives in pieces of any size. Only
 * what the engine host sends is understood: `data:` lines (joined by newlines), comments and other fields skipped,
 * an empty line ending the event; a line may end in CRLF.
 */
export class EventStreamParser {
  private _buffered = '';
  private _data: string[] = [];

  /** Takes the next piece of text; gives back the data of every event it completed, in order. */
  push(text: string): string[] {
    const events: string[] = [];
    this._buffered += text;
    let end: number;
    while ((end = this._buffered.indexOf('\n')) >= 0) {
      const line = this._buffered.slice(0, end).replace(/\r$/, '');
      this._buffered = this._buffered.slice(end + 1);
      if (line === '') {
        if (this._data.length) events.push(this._data.join('\n'));
        this._data = [];
      } else if (line.startsWith('data:')) {
        this._data.push(line.slice(5).replace(/^ /, ''));
      }
    }
    return events;
  }
}

/** Reads the stream to its end, handing each event's data to `onEvent`; a character split by chunks stays whole. */
export async function readEventStream(
  body: ReadableStream<Uint8Array>,
  onEvent: (data: string) => void,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parser = new EventStreamParser();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    for (const data of parser.push(decoder.decode(value, { stream: true }))) onEvent(data);
  }
}

/**
 * The raw stage text an engine host event carries (`{"raw":"connected"}`), or undefined when it carries none.
 * Throws on data that is no JSON.
 */
export function rawStageOfEvent(data: string): string | undefined {
  const { raw } = JSON.parse(data) as { raw?: unknown };
  return typeof raw === 'string' ? raw : undefined;
}
