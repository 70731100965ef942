/*
 * Checks the path from bytes to stage in three steps: EventStreamParser turns text pieces into the
 * data of whole events, readEventStream feeds it from a byte stream and passes the data to a
 * callback, and rawStageOfEvent takes the stage text out of that data. The parser holds unfinished
 * input between pushes, so the order of the pieces matters and each case gets a parser of its own.
 * The cuts are put where they hurt: inside a line, between CR and LF, and inside a character.
 */
import {
  EventStreamParser,
  rawStageOfEvent,
  readEventStream,
} from '../../../src/platform/vpn_engine/event_stream';

describe('the event stream text', () => {
  it.each([
    ['one event', ['data: {"raw":"wait"}\n\n'], ['{"raw":"wait"}']],
    ['several events in one piece', ['data: a\n\ndata: b\n\n'], ['a', 'b']],
    ['an event cut inside a line', ['data: {"raw":"wa', 'it"}\n', '\n'], ['{"raw":"wait"}']],
    ['an event cut between its line and the empty line', ['data: a\n', '\n'], ['a']],
    ['CRLF line ends', ['data: a\r\n\r\ndata: b\r\n', '\r\n'], ['a', 'b']],
    ['a CR cut from its LF', ['data: a\r', '\n\r', '\n'], ['a']],
    ['a comment before the event', [': engine host\n\ndata: a\n\n'], ['a']],
    ['a keep-alive comment between events', ['data: a\n\n: keep-alive\n\ndata: b\n\n'], ['a', 'b']],
    ['data lines joined by a newline', ['data: first\ndata: second\n\n'], ['first\nsecond']],
    ['data without the space after the colon', ['data:a\n\n'], ['a']],
    ['only one space taken after the colon', ['data:  a \n\n'], [' a ']],
    [
      'a space inside the data kept when none follows the colon',
      ['data:{"raw": "a b"}\n\n'],
      ['{"raw": "a b"}'],
    ],
    ['empty data', ['data:\n\n'], ['']],
    ['other fields skipped', ['event: stage\nid: 7\nretry: 10\ndata: a\n\n'], ['a']],
    ['a field that only contains "data:"', ['x-data: a\n\n'], []],
    ['an empty line with no data before it', ['\n\n\n'], []],
    ['an event not yet ended', ['data: a\n'], []],
    ['a CR inside a line kept', ['data: a\rb\n\n'], ['a\rb']],
  ])('%s', (_, pieces, events) => {
    // One parser takes the pieces of a case in order. Joining what the pushes return fixes the
    // events and their order, but not which push gave them; the next test pins that down.
    const parser = new EventStreamParser();
    expect(pieces.flatMap((piece) => parser.push(piece))).toEqual(events);
  });

  it('gives each event once, when the empty line ending it arrives', () => {
    const parser = new EventStreamParser();
    expect(parser.push('data: a\n')).toEqual([]);
    expect(parser.push('data: b\n')).toEqual([]);
    // The empty line ends the event and joins both held data lines. The second empty line finds
    // nothing held, so it gives no event rather than one with empty data.
    expect(parser.push('\n')).toEqual(['a\nb']);
    expect(parser.push('\n')).toEqual([]);
    expect(parser.push('data: c\n\n')).toEqual(['c']);
  });
});

describe('reading the stream', () => {
  function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
    return new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    });
  }

  it('keeps a character whole when a chunk ends inside it, and returns at the end of the stream', async () => {
    const bytes = new TextEncoder().encode('data: {"raw":"bağlandı ✓"}\n\n');
    // "ğ" is C4 9F in UTF-8. The first C4 found is its lead byte, not that of the later "ı", so
    // the chunk ends between the two bytes.
    const cut = bytes.indexOf(0xc4) + 1; // inside "ğ"
    // The last five bytes are the third byte of "✓", the quote, the brace and two newlines.
    const check = bytes.length - 5; // inside "✓"
    const events: string[] = [];
    await readEventStream(
      streamOf([bytes.subarray(0, cut), bytes.subarray(cut, check), bytes.subarray(check)]),
      (data) => void events.push(data),
    );
    expect(events).toEqual(['{"raw":"bağlandı ✓"}']);
  });

  it('hands over each event as its chunk arrives, before the stream ends', async () => {
    // The stream runs `start` inside its constructor, so the controller is set before the first
    // enqueue below.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const events: string[] = [];
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const reading = readEventStream(
      new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) }),
      (data) => {
        events.push(data);
        arrive();
      },
    );
    controller.enqueue(new TextEncoder().encode('data: a\n\n'));
    // The stream is still open here. A reader that gathered everything before calling back would
    // leave this wait hanging.
    await arrived;
    expect(events).toEqual(['a']);
    controller.close();
    await reading;
  });
});

describe('the stage an event carries', () => {
  it.each([
    ['{"raw":"connected"}', 'connected'],
    ['{"raw":""}', ''],
    ['{"raw":"wait","at":12}', 'wait'],
    ['{"raw":5}', undefined],
    ['{"stage":"connected"}', undefined],
    ['"connected"', undefined],
  ])('%s carries %j', (data, raw) => {
    expect(rawStageOfEvent(data)).toBe(raw);
  });

  // `null` is valid JSON and still has to throw, unlike the plain string in the table above, which
  // gives undefined.
  it.each(['not json', '{"raw":"connected"', 'null', ''])('%j is refused as no JSON', (data) => {
    expect(() => rawStageOfEvent(data)).toThrow();
  });
});
