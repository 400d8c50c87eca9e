import type { HttpRequest, HttpResponse, HttpTransport } from './http';
import { HttpFailure } from './http';

export interface FakeAnswer {
  readonly status?: number;
  readonly contentType?: string;
  readonly body?: string | Uint8Array;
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

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = this.script(request);
    if (answer instanceof HttpFailure) return Promise.reject(answer);
    const body =
      typeof answer.body === 'string'
        ? new TextEncoder().encode(answer.body)
        : (answer.body ?? new Uint8Array());
    return Promise.resolve({
      status: answer.status ?? 200,
      body,
      header: (name) => (name.toLowerCase() === 'content-type' ? answer.contentType : undefined),
    });
  }
}
