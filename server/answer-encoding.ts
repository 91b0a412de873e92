/**
 * How the API's answers are compressed: which encoding a client takes (from its
 * Accept-Encoding), and the compressed bytes of an answer in it.
 */
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type BrotliOptions } from 'node:zlib';

export type AnswerEncoding = 'br' | 'gzip';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_ABOVE_BYTES = 1024;

/**
 * Larger answers are compressed on a worker thread rather than on the event loop (about 100 µs
 * for 5 kB of JSON with Brotli), so that other calls go on meanwhile.
 */
const COMPRESS_AT_ONCE_BYTES = 4096;

const brotliOptions = (bytes: Buffer): BrotliOptions => ({
  params: {
    // Quality 4 compresses JSON nearly as well as 11 at a hundredth of the time.
    [constants.BROTLI_PARAM_QUALITY]: 4,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
  },
});

const brotliLater = promisify(brotliCompress);
const gzipLater = promisify(gzip);

/** `bytes` in `encoding`: at once when small, from a worker thread when larger. */
export function compressed(encoding: AnswerEncoding, bytes: Buffer): Buffer | Promise<Buffer> {
  if (bytes.length <= COMPRESS_AT_ONCE_BYTES) {
    return encoding === 'br' ? brotliCompressSync(bytes, brotliOptions(bytes)) : gzipSync(bytes);
  }
  return encoding === 'br' ? brotliLater(bytes, brotliOptions(bytes)) : gzipLater(bytes);
}

/** What an Accept-Encoding member says: a coding and its weight (q-value). */
const MEMBER = /^\s*([!#$%&'*+.^_`|~0-9A-Za-z-]+)\s*(?:;\s*q\s*=\s*([0-9.]+)\s*)?$/;

/**
 * The encoding to answer in for a client's Accept-Encoding: the one it weighs most of Brotli and
 * gzip (Brotli on a tie), none when it sends no such header, weighs both at 0, or prefers
 * identity to both. A member that is not well formed is passed over.
 */
function chosenEncoding(header: string): AnswerEncoding | null {
  const weights = new Map<string, number>();
  for (const member of header.split(',')) {
    const found = MEMBER.exec(member);
    if (!found) continue;
    const weight = found[2] === undefined ? 1 : Number(found[2]);
    if (!(weight >= 0 && weight <= 1)) continue;
    const coding = found[1].toLowerCase();
    weights.set(coding === 'x-gzip' ? 'gzip' : coding, weight);
  }
  const any = weights.get('*');
  const weightOf = (coding: string) => weights.get(coding) ?? any ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  // Identity is acceptable unless refused; it wins only when weighed above both.
  const identity = weights.get('identity') ?? 0;
  const best = Math.max(br, gz);
  if (best === 0 || identity > best) return null;
  return br >= gz ? 'br' : 'gzip';
}

/** Headers seen lately and the encodings chosen for them: a client sends the same one every time. */
const chosenFor = new Map<string, AnswerEncoding | null>();
const REMEMBERED_HEADERS = 64;

export function acceptedEncoding(header: string | undefined): AnswerEncoding | null {
  if (!header) return null;
  let chosen = chosenFor.get(header);
  if (chosen === undefined) {
    chosen = chosenEncoding(header);
    if (chosenFor.size >= REMEMBERED_HEADERS) chosenFor.clear();
    chosenFor.set(header, chosen);
  }
  return chosen;
}
