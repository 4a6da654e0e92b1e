// Replacing a file so that a crash leaves the old text or the new one, and nobody who can write
// in the folder can make the write land elsewhere: the temporary file is created new, under a
// name nobody could have guessed and placed there, never through a link.
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { type FileHandle, mkdir, open, readdir, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** The write of a file failed; the message names the file and the system's error. */
export class FileWriteError extends Error {
  readonly path: string;
  /** The system's error code (ENOSPC, EACCES, EROFS), when it gave one. */
  readonly code: string | undefined;

  constructor(path: string, cause: unknown) {
    const code = codeOf(cause);
    super(
      `${path} could not be written: ${cause instanceof Error ? cause.message : String(cause)}`,
      {
        cause,
      },
    );
    this.name = "FileWriteError";
    this.path = path;
    this.code = code;
  }
}

// O_EXCL with O_CREAT fails on any existing name, a symlink included; O_NOFOLLOW says so twice.
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/**
 * Writes `data` as the whole of `path`: into a new temporary file beside it, synced, then renamed
 * over it (a link at `path` itself is replaced, never followed), and the folder synced. On any
 * failure the temporary file is removed and a FileWriteError thrown; `path` keeps its old text.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  const dir = dirname(path);
  let temp: string | undefined;
  try {
    await mkdir(dir, { recursive: true });
    temp = temporaryName(path);
    const file = await open(temp, CREATE_NEW, 0o666);
    try {
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, path);
    temp = undefined;
    await syncDir(dir);
  } catch (error) {
    if (temp !== undefined) await removeQuietly(temp);
    throw new FileWriteError(path, error);
  }
}

/** Makes and removes the temporary file a write of `path` would make; the error, or nothing. */
export async function probeWrite(path: string): Promise<unknown> {
  let file: FileHandle | undefined;
  const temp = temporaryName(path);
  try {
    await mkdir(dirname(path), { recursive: true });
    file = await open(temp, CREATE_NEW, 0o666);
    await file.close();
    await unlink(temp);
    return undefined;
  } catch (error) {
    if (file !== undefined) await removeQuietly(temp);
    return error;
  }
}

/**
 * Removes what earlier writes of `path` left behind (a crash between the write and the rename):
 * the temporary files of this helper and the fixed `<name>.tmp` of older versions. A link among
 * them is removed itself, never what it points at; what cannot be removed is left and ignored.
 */
export async function removeLeftovers(path: string): Promise<string[]> {
  const name = basename(path);
  let entries: string[];
  try {
    entries = await readdir(dirname(path));
  } catch {
    // No folder to read: no leftovers in it either.
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    if (!isLeftover(name, entry)) continue;
    const leftover = join(dirname(path), entry);
    if (await removeQuietly(leftover)) removed.push(leftover);
  }
  return removed;
}

function temporaryName(path: string): string {
  return join(dirname(path), `${basename(path)}.${randomBytes(8).toString("hex")}.tmp`);
}

function isLeftover(name: string, entry: string): boolean {
  if (!entry.startsWith(`${name}.`)) return false;
  return /^(?:[0-9a-f]{16}\.)?tmp$/.test(entry.slice(name.length + 1));
}

// A temporary file that cannot be removed (a folder under its name, a read-only folder) changes
// nothing: no write ever opens an existing name.
async function removeQuietly(path: string): Promise<boolean> {
  try {
    await unlink(path);
    return true;
  } catch {
    return false;
  }
}

// Makes the rename itself durable; some systems cannot open or flush a directory.
async function syncDir(dir: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(dir, "r");
  } catch (error) {
    if (["EISDIR", "EPERM", "EACCES"].includes(codeOf(error) ?? "")) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!["EINVAL", "EPERM", "EBADF", "ENOTSUP"].includes(codeOf(error) ?? "")) throw error;
  } finally {
    await handle.close();
  }
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}
