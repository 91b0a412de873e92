/**
 * Tells whether anything was committed to an SQLite database since a moment, by any connection of
 * any process, for the cost of one small read of a file instead of a statement (a statement
 * starts a read transaction: locks taken and given back in the shared-memory file, about 3 µs,
 * and more in a busy server).
 *
 * In write-ahead-log mode every commit rewrites the index header at the start of the database's
 * `-shm` file (two copies of 48 bytes: the log's last frame, a counter of changes, checksums and
 * salts), after its frames are in the log and before any reader can see them; SQLite's own
 * readers compare that header with their copy to know whether their cache of pages still holds.
 * The file is the same for every process, as all of them map it into memory.
 */
import { closeSync, openSync, readSync, realpathSync } from 'node:fs';
import { resolve } from 'node:path';

/** Both copies of the header. */
const HEADER_BYTES = 96;
/** Where each copy says it has been written (the `isInit` byte). */
const WRITTEN_AT = [12, 60];

/**
 * The open files of headers, by path, and how many watches read each. A file is closed only when
 * its last watch is: closing any descriptor of a file gives up every lock this process holds on
 * it, SQLite's own included.
 */
const openFiles = new Map<string, { fd: number; watches: number }>();

export class CommitWatch {
  private readonly seen = Buffer.alloc(HEADER_BYTES);
  private readonly read = Buffer.alloc(HEADER_BYTES);
  /** the header's file once open */
  private path: string | null = null;
  private readonly file: string;
  private commits = 0;
  private closed = false;

  /**
   * A watch of the SQLite database at `file`, which a connection of this process holds open in
   * write-ahead-log mode until `close` is called. Its header's file is opened when first asked
   * for: SQLite makes it with the first transaction.
   */
  constructor(file: string) {
    // Named now: the process may change its folder before the header's file is opened.
    this.file = resolve(file);
  }

  /**
   * A number that changes whenever something was committed since it was last asked, or null when
   * that cannot be told now (no header yet, or one being rewritten, or unreadable): read it before
   * what it is to vouch for, so that what is read after it is at least that new.
   */
  current(): number | null {
    const fd = this.fd();
    if (fd === null) return null;
    let length: number;
    try {
      length = readSync(fd, this.read, 0, HEADER_BYTES, 0);
    } catch {
      return null;
    }
    if (length < HEADER_BYTES || WRITTEN_AT.some((at) => this.read[at] !== 1)) return null;
    // A writer rewrites the second copy first: copies that differ are a commit on its way.
    if (this.read.compare(this.read, 0, HEADER_BYTES / 2, HEADER_BYTES / 2, HEADER_BYTES) !== 0) return null;
    if (!this.read.equals(this.seen)) {
      this.read.copy(this.seen);
      this.commits += 1;
    }
    return this.commits;
  }

  private fd(): number | null {
    if (this.closed) return null;
    if (this.path !== null) return openFiles.get(this.path)?.fd ?? null;
    let path: string;
    try {
      path = realpathSync(`${this.file}-shm`);
    } catch {
      return null;
    }
    let open = openFiles.get(path);
    if (!open) {
      try {
        open = { fd: openSync(path, 'r'), watches: 0 };
      } catch {
        return null;
      }
      openFiles.set(path, open);
    }
    open.watches += 1;
    this.path = path;
    return open.fd;
  }

  /** To be called once the connection is closed. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const open = this.path === null ? undefined : openFiles.get(this.path);
    if (!open) return;
    open.watches -= 1;
    if (open.watches > 0) return;
    openFiles.delete(this.path as string);
    closeSync(open.fd);
  }
}
