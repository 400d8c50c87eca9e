/*
 * Holds the streamed reading of the meeting list to one standard: the same meetings, log records
 * and failure text as reading the body whole. The outcome helper runs one answer either way, and
 * the first tests compare the two results over many bodies and cuts. The last two look at the
 * lists handed on while the answer arrives, first with a slowed clock and then with a body brought
 * piece by piece.
 */
import { describe, expect, it } from 'vitest';
import type { Meeting } from '../domain/Meeting';
import { textForm } from '../domain/textForm';
import { FakeHttpTransport, type FakeAnswer } from '../platform/http/http.fake';
import type { HttpTransport } from '../platform/http/http';
import { ApiClient } from './ApiClient';
import { MeetingsApi } from './meetings';
import { RecordingLogger } from './testing/fakes';
import { meetingJson, TEST_CREDENTIALS } from './testing/harness';

const utf8 = new TextEncoder();

/** The list through a transport that hands the body over in these pieces, or whole. */
async function outcome(answer: FakeAnswer, streamed: boolean) {
  const fake = new FakeHttpTransport(() => answer);
  // Without a reader the transport gives the body whole: the ordinary reading.
  const http: HttpTransport = streamed ? fake : { send: (request) => fake.send(request) };
  const logger = new RecordingLogger();
  const api = new MeetingsApi({
    client: new ApiClient({ serviceBaseUrl: 'http://service.test', http }),
    credentials: TEST_CREDENTIALS,
    logger,
  });
  // Each entry is a copy taken at that moment, so later growth does not change the lists already
  // collected.
  const arriving: (readonly Meeting[])[] = [];
  try {
    const meetings = await api.listHostMeetings('u1', (so) => arriving.push(so));
    return { meetings, records: logger.records, arriving };
  } catch (failure) {
    // A failure becomes text, so that two runs can be compared by value.
    return { failure: textForm(failure), records: logger.records, arriving };
  }
}

const m = (changes: Record<string, unknown>) => JSON.stringify(meetingJson(changes));

// Texts that hide braces, brackets, quotes and backslashes, and characters of two to four bytes.
const AWKWARD = m({ uuid: 'a', topic: 'say "}{" ][ \\ \\" 周会 🎥' });
/**
 * The bodies cover both routes. Well-formed lists can stay on the fast path, while a comma or
 * bracket after the list, another name or a missing end sends the text to the ordinary reader.
 */
const BODIES: readonly [string, string][] = [
  [
    'three meetings',
    `{"meetings":[${AWKWARD},${m({ uuid: 'b', topic: '' })},${m({ uuid: 'c' })}]}`,
  ],
  ['blanks between the parts', ` \n{ "meetings" :\t[ ${AWKWARD} ,\r\n${m({ uuid: 'b' })} ] }\n`],
  ['an empty list', '{"meetings":[]}'],
  [
    'unreadable meetings',
    `{"meetings":[${m({ start_time: 'soon' })},${AWKWARD},${m({ type: '2' })}]}`,
  ],
  ['a meeting that is not an object', `{"meetings":[${AWKWARD},"not an object",7]}`],
  ['an "error" after the list', `{"meetings":[${AWKWARD}],"error":{"code":9}}`],
  ['a second list', `{"meetings":[${AWKWARD}],"meetings":[]}`],
  ['text after the answer', `{"meetings":[${AWKWARD}]}]`],
  ['an answer cut short', `{"meetings":[${AWKWARD},${m({ uuid: 'b' })}`],
  [
    'a number beyond a double',
    `{"meetings":[${AWKWARD},${m({ id: 'ID' }).replace('"ID"', '123456789012345678901')}]}`,
  ],
  ['a member named like an index', `{"meetings":[{"0":1,${m({}).slice(1)}]}`],
  ['the list under another name', `{"meeting":[${AWKWARD}]}`],
  ['no object at all', `[${AWKWARD}]`],
  ['an empty body', ''],
];

/**
 * Byte offsets at which to cut. A length of 10 with step 7 gives 7 and 14, so the last may lie
 * past the end.
 */
function piecesEvery(length: number, step: number): number[] {
  return Array.from({ length: Math.ceil(length / step) }, (_, i) => (i + 1) * step);
}

describe('the meeting list read as it arrives', () => {
  it.each(BODIES)(
    'gives what reading it whole gives, whatever its pieces: %s',
    async (_name, text) => {
      // Cutting the encoded bytes, not the string, lets a cut fall inside a character such as the
      // camera sign.
      const body = utf8.encode(text);
      const whole = await outcome({ contentType: 'application/json', body }, false);
      // Besides the uncut body, single bytes and sevens, this tries one cut at each offset, so
      // escapes, quotes and braces are all split somewhere.
      const cuttings = [
        [],
        piecesEvery(body.length, 1),
        piecesEvery(body.length, 7),
        ...Array.from({ length: body.length }, (_, at) => [at]),
      ];
      for (const cuts of cuttings) {
        const streamed = await outcome({ contentType: 'application/json', body, cuts }, true);
        // How often lists are handed on depends on the pieces and the clock, so that part is
        // blanked on both sides.
        expect({ ...streamed, arriving: [] }).toEqual({ ...whole, arriving: [] });
      }
    },
  );

  it('keeps a byte that is not UTF-8 as the ordinary reading does', async () => {
    const [head = '', tail = ''] = AWKWARD.split('周会');
    // 0xe5 opens a three-byte character and 0xff can never continue it, so the decoder must put
    // replacement characters there.
    const body = new Uint8Array([
      ...utf8.encode(`{"meetings":[${head}`),
      0xe5,
      0xff,
      ...utf8.encode(`${tail}]}`),
    ]);
    const whole = await outcome({ contentType: 'application/json', body }, false);
    expect(whole.meetings?.[0]?.topic).toContain('\uFFFD');
    // The opening text takes 13 bytes, so with an ASCII head the second cut falls between 0xe5 and
    // 0xff, and the decoder has to carry the unfinished byte over.
    for (const cuts of [piecesEvery(body.length, 1), [head.length + 14]]) {
      const streamed = await outcome({ contentType: 'application/json', body, cuts }, true);
      expect(streamed.meetings).toEqual(whole.meetings);
    }
  });

  it.each<[string, FakeAnswer]>([
    ['status 201', { status: 201, contentType: 'application/json', body: '{"meetings":[]}' }],
    ['a body that is not JSON', { contentType: 'text/plain', body: '{"meetings":[]}' }],
  ])('leaves %s to the ordinary reading', async (_name, answer) => {
    const whole = await outcome(answer, false);
    expect(whole.failure).toBeDefined();
    // Both answers hold a readable list, so taking them on the fast path would give meetings where
    // the ordinary reading fails.
    expect(await outcome({ ...answer, cuts: [3, 9] }, true)).toEqual(whole);
  });

  it('hands a short list on once, whole, however slow the page is to build it', async () => {
    // Twenty stays below the 24 of a first screen, which are built past the end of the slice.
    const meetings = Array.from({ length: 20 }, (_, i) => m({ uuid: `m${String(i)}`, id: i }));
    const answer: FakeAnswer = {
      contentType: 'application/json',
      body: `{"meetings":[${meetings.join(',')}]}`,
    };
    // Bound because it is later called as a plain function, and kept so the shared clock can be
    // put back.
    const clock = performance.now.bind(performance);
    // a slow page: every reading of the clock finds a good part of a slice gone
    let now = 0;
    performance.now = () => (now += 3);
    try {
      const read = await outcome(answer, true);
      // With the body in one piece, 9 ms seem gone after fifteen meetings, over the 8 ms slice.
      // Stopping there would hand on a partial list first.
      expect(read.arriving).toHaveLength(1);
      expect(read.arriving[0]).toEqual(read.meetings);
    } finally {
      performance.now = clock;
    }
  });

  it('hands on the meetings read so far as they grow, the same records as the final list', async () => {
    const meetings = Array.from({ length: 300 }, (_, i) => m({ uuid: `m${String(i)}`, id: i }));
    const body = utf8.encode(`{"meetings":[${meetings.join(',')}]}`);
    // a piece per task, as a slow link brings them
    const dripping: HttpTransport = {
      async send(_request, reader) {
        const header = () => 'application/json';
        if (reader?.begin(200, header) !== true) throw new Error('the body was not taken');
        for (let at = 0; at < body.length; at += 1000) {
          // Gives up the task before each piece, so the stream's own queued work can run in
          // between.
          await new Promise((resolve) => setTimeout(resolve, 0));
          reader.chunk(body.subarray(at, at + 1000));
        }
        // The body is empty because its bytes have already gone to the reader.
        return { status: 200, body: new Uint8Array(0), header };
      },
    };
    const api = new MeetingsApi({
      client: new ApiClient({ serviceBaseUrl: 'http://service.test', http: dripping }),
      credentials: TEST_CREDENTIALS,
      logger: new RecordingLogger(),
    });
    const arriving: (readonly Meeting[])[] = [];
    const final = await api.listHostMeetings('u1', (so) => arriving.push(so));
    expect(final).toHaveLength(300);
    expect(arriving.length).toBeGreaterThan(3);
    let before = 0;
    for (const so of arriving) {
      // The first list needs at least one meeting, and each later one at least twice the last:
      // after 24, the next holds 48 or more.
      expect(so.length).toBeGreaterThanOrEqual(Math.max(1, before * 2));
      // Compares identity, not content: a fallback to the ordinary reader would build new objects
      // and fail here.
      so.forEach((meeting, index) => expect(meeting).toBe(final[index]));
      before = so.length;
    }
  });
});
