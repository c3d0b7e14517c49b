// Receiving an upload: its body streams into a file of its own (a raw body as
// it is, a form's first file without the form around it), so that no upload is
// held in memory, whatever its size.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { HttpError } from './errors';

export type Received = { file: string; size: number; contentType: string };

const CRLF = Buffer.from('\r\n');
const HEADERS_END = Buffer.from('\r\n\r\n');
const MAX_PART_HEADERS = 16 * 1024;

/**
 * The first file of a multipart/form-data body, taken out as the body streams
 * by: `push` gives the file's bytes found in each piece, `end` its type (or
 * fails when the body held no complete file). Holds back no more than a
 * boundary's length between pieces.
 */
export class FormFile {
  private readonly delimiter: Buffer;
  // The body as if it began with a line break, so the first boundary is found like the others.
  private pending: Buffer = CRLF;
  private state: 'preamble' | 'after-boundary' | 'headers' | 'content' | 'done' = 'preamble';
  private capturing = false;
  private type: string | null = null;

  constructor(boundary: string) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
  }

  /** The boundary of a multipart/form-data content type, or null. */
  static boundaryOf(contentType: string): string | null {
    if (!/^multipart\/form-data\s*(;|$)/i.test(contentType)) return null;
    const m = /;\s*boundary=(?:"([^"]{1,200})"|([^\s;"]{1,200}))/i.exec(contentType);
    return m ? (m[1] ?? m[2]) : null;
  }

  push(piece: Buffer): Buffer[] {
    const out: Buffer[] = [];
    if (this.state === 'done') return out;
    let buf = this.pending.length ? Buffer.concat([this.pending, piece]) : piece;
    for (;;) {
      if (this.state === 'preamble' || this.state === 'content') {
        const at = buf.indexOf(this.delimiter);
        if (at < 0) {
          // All but what could be the start of a boundary is settled.
          const keep = Math.min(buf.length, this.delimiter.length - 1);
          if (this.capturing && buf.length > keep) out.push(buf.subarray(0, buf.length - keep));
          buf = buf.subarray(buf.length - keep);
          break;
        }
        if (this.capturing) {
          if (at > 0) out.push(buf.subarray(0, at));
          this.state = 'done';
          break;
        }
        buf = buf.subarray(at + this.delimiter.length);
        this.state = 'after-boundary';
      } else if (this.state === 'after-boundary') {
        if (buf.length < 2) break;
        // "--" closes the body; otherwise the boundary's line ends and a part begins.
        if (buf[0] === 0x2d && buf[1] === 0x2d) {
          this.state = 'done';
          break;
        }
        const eol = buf.indexOf(CRLF);
        if (eol < 0 || /\S/.test(buf.subarray(0, eol).toString('latin1'))) {
          if (eol >= 0 || buf.length > 256) throw new Error('malformed form');
          break;
        }
        // Kept with the headers: a part without headers is then just the blank line.
        buf = buf.subarray(eol);
        this.state = 'headers';
      } else if (this.state === 'headers') {
        const end = buf.indexOf(HEADERS_END);
        if (end < 0) {
          if (buf.length > MAX_PART_HEADERS) throw new Error('malformed form');
          break;
        }
        const headers = buf.subarray(0, end).toString('latin1');
        buf = buf.subarray(end + HEADERS_END.length);
        const disposition = /^content-disposition:(.*)$/im.exec(headers)?.[1] ?? '';
        if (/;\s*filename\*?=/i.test(disposition)) {
          this.capturing = true;
          this.type = (/^content-type:(.*)$/im.exec(headers)?.[1] ?? '').trim();
        }
        // The boundary after the content begins with its own line break.
        this.state = 'content';
      } else {
        break;
      }
    }
    this.pending = this.state === 'done' ? Buffer.alloc(0) : buf;
    return out;
  }

  end(): { contentType: string } {
    if (this.state !== 'done' || this.type === null) throw new Error('The form holds no file');
    return { contentType: this.type };
  }
}

/**
 * Streams the request body into a new file in `dir`, refusing a body over
 * `limit` bytes with `tooLarge()` (the rest is drained, so the answer still
 * reaches the client); a form gives its first file. The file is removed again
 * when receiving fails; otherwise it is the caller's.
 */
export async function receive(
  req: IncomingMessage,
  dir: string,
  limit: number,
  contentType: string,
  errors: { tooLarge: () => HttpError; noFile: () => HttpError },
): Promise<Received> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw errors.tooLarge();
  }
  const boundary = FormFile.boundaryOf(contentType);
  if (!boundary && /^multipart\/form-data/i.test(contentType)) {
    req.resume();
    throw errors.noFile();
  }
  const form = boundary ? new FormFile(boundary) : null;
  await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, `upload-${randomBytes(12).toString('hex')}`);
  const out = await fs.promises.open(file, 'wx', 0o600);
  let size = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      let failed = false;
      // Writes in order; the stream waits for each (and "end" may come before the last is done).
      let writing = Promise.resolve();
      const fail = (e: unknown) => {
        if (failed) return;
        failed = true;
        // Whatever still comes is read and dropped.
        req.resume();
        reject(e);
      };
      req.on('data', (piece: Buffer) => {
        if (failed) return;
        size += piece.length;
        if (size > limit) return fail(errors.tooLarge());
        let parts: Buffer[];
        try {
          parts = form ? form.push(piece) : [piece];
        } catch {
          return fail(errors.noFile());
        }
        if (parts.length === 0) return;
        req.pause();
        writing = writing
          .then(async () => {
            for (const p of parts) if (!failed) await out.write(p);
          })
          .then(() => {
            if (!failed) req.resume();
          }, fail);
      });
      let ended = false;
      req.on('end', () => {
        ended = true;
        void writing.then(() => !failed && resolve());
      });
      req.on('error', fail);
      req.on('close', () => !ended && fail(new Error('The upload was cut off')));
    });
    let type = contentType.split(',')[0].trim() || 'application/octet-stream';
    if (form) {
      try {
        type = form.end().contentType || 'application/octet-stream';
      } catch {
        throw errors.noFile();
      }
    }
    const { size: stored } = await out.stat();
    await out.close();
    return { file, size: stored, contentType: type };
  } catch (e) {
    await out.close().catch(() => undefined);
    await fs.promises.rm(file, { force: true });
    throw e;
  }
}
