import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip as gzipCallback, gzipSync } from 'node:zlib';

/**
 * The compressed forms kept beside a bundle record or a patch, in the order the server prefers
 * them when a request allows several equally. Each is the file's name plus its suffix, so a
 * static host that serves precompressed files finds them under the names it expects.
 */
export const FORMS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

export type Encoding = (typeof FORMS)[number]['encoding'];

const brotliParams = (bytes: Buffer) => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 11,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
  },
});

/** Brotli at its highest quality; done once at publish, so its seconds are spent once. */
export function brotli(bytes: Buffer): Buffer {
  return brotliCompressSync(bytes, brotliParams(bytes));
}

const brotliLater = promisify(brotliCompress);

/** The same bytes as `brotli`, made on a worker thread, so a server goes on answering meanwhile. */
export function brotliAsync(bytes: Buffer): Promise<Buffer> {
  return brotliLater(bytes, brotliParams(bytes));
}

export function gzip(bytes: Buffer): Buffer {
  return gzipSync(bytes, { level: 9 });
}

const gzipLater = promisify(gzipCallback);

/** The same bytes as `gzip`, made on a worker thread. */
export function gzipAsync(bytes: Buffer): Promise<Buffer> {
  return gzipLater(bytes, { level: 9 });
}

/**
 * Both forms, made off the event loop: a server that takes a record keeps answering devices
 * during the seconds brotli takes, and can check the record meanwhile.
 */
export async function formsLater(bytes: Buffer): Promise<{ br: Buffer; gzip: Buffer }> {
  const [br, gz] = await Promise.all([brotliAsync(bytes), gzipAsync(bytes)]);
  return { br, gzip: gz };
}

/**
 * The compressed forms of a file's content, as `[file name, bytes]` pairs to be written with
 * the file itself: in the same temporary-then-rename step, so a form never sits beside a file
 * it was not made from.
 */
export function formFiles(file: string, content: string | Buffer): Array<[string, Buffer]> {
  const bytes = typeof content === 'string' ? Buffer.from(content) : content;
  return FORMS.map((f) => [file + f.suffix, f.encoding === 'br' ? brotli(bytes) : gzip(bytes)]);
}
