/*
 * Answers requests from memory, with no network involved. Each send records the request before
 * running the script, so one that ends in a rejection is listed too. The scripted answer then goes
 * to the reader in pieces, if one is passed and its begin returns true, or comes back whole in the
 * response.
 */
import type { HttpBodyReader, HttpRequest, HttpResponse, HttpTransport } from './http';
import { HttpFailure } from './http';

export interface FakeAnswer {
  readonly status?: number;
  readonly contentType?: string;
  readonly body?: string | Uint8Array;
  /** Where a body taken by a reader is cut into pieces (byte offsets); one piece otherwise. */
  readonly cuts?: readonly number[];
}

/** An in-memory HttpTransport: records each request and answers from a script (an HttpFailure rejects). */
export class FakeHttpTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];

  constructor(
    public script: (request: HttpRequest) => FakeAnswer | HttpFailure = () => ({
      contentType: 'application/json',
      body: '{}',
    }),
  ) {}

  send(request: HttpRequest, reader?: HttpBodyReader): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = this.script(request);
    if (answer instanceof HttpFailure) return Promise.reject(answer);
    const body =
      typeof answer.body === 'string'
        ? new TextEncoder().encode(answer.body)
        : (answer.body ?? new Uint8Array());
    const status = answer.status ?? 200;
    const header = (name: string) =>
      name.toLowerCase() === 'content-type' ? answer.contentType : undefined;
    if (reader?.begin(status, header) === true) {
      // The body's length closes the list, so the last piece reaches the end. Cuts [3, 3, 5] on 8
      // bytes give the pieces 0 to 3, 3 to 5 and 5 to 8; the repeated cut adds no empty piece.
      const ends = [...(answer.cuts ?? []), body.length];
      let from = 0;
      for (const end of ends) {
        if (end > from) reader.chunk(body.subarray(from, end));
        from = Math.max(from, end);
      }
      return Promise.resolve({ status, body: new Uint8Array(0), header });
    }
    return Promise.resolve({ status, body, header });
  }
}
