/**
 * Answers kept ready to send, so that one asked again and again is compressed once, not on every
 * request. A short one is kept as its text (compressing it would not pay); a longer one only as
 * its brotli and gzip forms, a tenth of the text and all that browsers ask for. The rare client
 * that takes neither gets the gzip form unpacked on its way out, off the main thread.
 */
import { Readable } from 'node:stream';
import { constants, createBrotliCompress, createGunzip, createGzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AnswerPacer } from './answerPacer';

/** Answers from this size on are compressed for clients that accept it. */
export const COMPRESS_FROM_BYTES = 1024;

export interface EncodedAnswer {
  /** The answer itself, when it is too short to compress. */
  readonly text: string | undefined;
  readonly br: Buffer | undefined;
  readonly gzip: Buffer | undefined;
  /** Bytes held, for a cache's bound on memory. */
  readonly weight: number;
}

export type Encoding = 'br' | 'gzip';

const OUTPUT_CHUNK_BYTES = 256 * 1024;

/**
 * The encoding to send for this Accept-Encoding: the better of brotli and gzip that the client
 * takes, by its q-values (brotli when they tie); undefined when it takes neither.
 */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name !== '' && Number.isFinite(weight)) weights.set(name, weight);
  }
  const any = weights.get('*') ?? 0;
  const br = weights.get('br') ?? any;
  const gzip = weights.get('gzip') ?? weights.get('x-gzip') ?? any;
  if (br <= 0 && gzip <= 0) return undefined;
  return br >= gzip ? 'br' : 'gzip';
}

/** Builds an answer from its text given in pieces, compressing them in the background as they come. */
export class AnswerEncoder {
  // Large output chunks: each is a trip between the compressing thread and the main one.
  private readonly br = createBrotliCompress({
    chunkSize: OUTPUT_CHUNK_BYTES,
    params: {
      // The level the on-the-fly compression uses: the same size as gzip's best, at its speed.
      [constants.BROTLI_PARAM_QUALITY]: 4,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  });
  private readonly gzip = createGzip({ chunkSize: OUTPUT_CHUNK_BYTES });
  private readonly brDone = collect(this.br);
  private readonly gzipDone = collect(this.gzip);

  write(piece: string): void {
    const bytes = Buffer.from(piece);
    this.br.write(bytes);
    this.gzip.write(bytes);
  }

  async end(): Promise<EncodedAnswer> {
    this.br.end();
    this.gzip.end();
    const [br, gzip] = await Promise.all([this.brDone, this.gzipDone]);
    return { text: undefined, br, gzip, weight: br.length + gzip.length };
  }
}

function collect(stream: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** The answer of this text: kept as it is when short, else compressed in the background. */
export async function encodeAnswer(text: string): Promise<EncodedAnswer> {
  if (Buffer.byteLength(text) < COMPRESS_FROM_BYTES) {
    return { text, br: undefined, gzip: undefined, weight: text.length };
  }
  const encoder = new AnswerEncoder();
  encoder.write(text);
  return encoder.end();
}

/** Who a big answer's turns on the event loop count against. */
export interface PacedBy {
  pacer: AnswerPacer;
  owner: string;
}

/**
 * Sends a kept answer in the encoding the request takes, saying that it depends on that; a big
 * one in `paced`'s turns, with the same headers as when sent at once.
 */
export function sendEncoded(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: EncodedAnswer,
  type: string,
  paced?: PacedBy,
): void {
  reply.type(type);
  if (answer.text !== undefined) {
    reply.send(answer.text);
    return;
  }
  reply.header('vary', 'accept-encoding');
  const encoding = acceptedEncoding(request.headers['accept-encoding']);
  const body = encoding === undefined ? undefined : answer[encoding];
  if (encoding !== undefined && body !== undefined) {
    reply.header('content-encoding', encoding);
    if (paced === undefined || !paced.pacer.paces(body.length)) reply.send(body);
    else {
      reply.header('content-length', String(body.length)).send(paced.pacer.body(body, paced.owner));
    }
    return;
  }
  reply.send(Readable.from([answer.gzip ?? Buffer.alloc(0)]).pipe(createGunzip()));
}
