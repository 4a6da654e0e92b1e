// A folder of files kept for the user, on the file system. Every write is the stores' own atomic
// write (a new temporary file under a random name, never through a link, synced and renamed over
// the file); reads refuse links (O_NOFOLLOW) and anything but a plain file. What a crash left
// of a write is removed when the folder is first used.
import { constants } from "node:fs";
import { lstat, mkdir, open, readdir, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { FileBytesRead, FileFolder, FileRead, FolderFile } from "../../platform/files.js";
import { removeLeftovers, writeFileAtomic } from "../json-file-store/atomic-write.js";
import { hasCode, messageOf } from "../system/errors.js";

// Names are ours (an index and UUIDs); nothing that could leave the folder.
const NAME = /^[A-Za-z0-9_.-]+$/;

export class FileNameError extends Error {
  constructor(name: string) {
    super(`file name ${JSON.stringify(name)}: only letters, digits, ".", "_" and "-" are allowed`);
    this.name = "FileNameError";
  }
}

/** The folder is there as something other than a folder (a link, a file). */
export class FolderError extends Error {
  constructor(path: string, why = "is not a folder") {
    super(`${path} ${why}`);
    this.name = "FolderError";
  }
}

/** parent: the folder this one is in, when it is one of ours, checked before this one. */
export function fileFolder(path: string, parent?: () => Promise<boolean>): FileFolder {
  // The folder is made by the first write only: reading an empty list leaves the data folder as
  // it was. What a crash left of a write is removed once, when the folder is first found.
  let swept: Promise<void> | undefined;
  const found = async (): Promise<boolean> => {
    if (parent !== undefined && !(await parent())) return false;
    let info: Awaited<ReturnType<typeof lstat>>;
    try {
      info = await lstat(path);
    } catch (error) {
      if (hasCode(error, ["ENOENT"])) return false;
      throw error;
    }
    // Files are never read or written through a link, so a linked folder is refused whole.
    if (info.isSymbolicLink()) {
      throw new FolderError(path, "is a link, not a folder");
    }
    if (!info.isDirectory()) throw new FolderError(path);
    swept ??= sweep(path);
    await swept;
    return true;
  };
  const file = (name: string): string => {
    if (!NAME.test(name) || name.startsWith(".")) throw new FileNameError(name);
    return join(path, name);
  };
  const readBytes = async (name: string, maxBytes: number): Promise<FileBytesRead> => {
    const target = file(name);
    try {
      if (!(await found())) return { kind: "missing" };
    } catch (error) {
      return { kind: "bad", why: `cannot be read (${messageOf(error)})` };
    }
    return readAtMost(target, maxBytes);
  };
  const write = async (name: string, data: string | Uint8Array): Promise<void> => {
    const target = file(name);
    // A linked parent must fail here, before a new folder is made through it.
    await parent?.();
    await mkdir(path, { recursive: true, mode: 0o700 });
    await found();
    await writeFileAtomic(target, data);
  };
  return {
    path,
    read: async (name, maxBytes): Promise<FileRead> => {
      const read = await readBytes(name, maxBytes);
      return read.kind === "bytes"
        ? { kind: "text", text: Buffer.from(read.bytes).toString("utf8") }
        : read;
    },
    write: (name, text) => write(name, text),
    readBytes: (name, maxBytes) => readBytes(name, maxBytes),
    writeBytes: (name, bytes) => write(name, bytes),
    remove: async (name) => {
      const target = file(name);
      try {
        await unlink(target);
      } catch (error) {
        if (!hasCode(error, ["ENOENT", "ENOTDIR"])) throw error;
      }
    },
    setAside: async (name) => {
      const target = file(name);
      const aside = `${target}.corrupt-${new Date().toISOString().replaceAll(":", "-")}`;
      await rename(target, aside);
      return aside;
    },
    files: async () => {
      if (!(await found())) return [];
      const files: FolderFile[] = [];
      for (const entry of await readdir(path, { withFileTypes: true })) {
        if (!entry.isFile() || !NAME.test(entry.name) || entry.name.startsWith(".")) continue;
        try {
          const info = await lstat(join(path, entry.name));
          files.push({ name: entry.name, bytes: info.size, modified: info.mtimeMs });
        } catch (error) {
          // Removed since the folder was read: not there, so not listed.
          if (!hasCode(error, ["ENOENT"])) throw error;
        }
      }
      return files;
    },
    problem: async () => {
      try {
        await found();
        return undefined;
      } catch (error) {
        return error instanceof FolderError
          ? error.message
          : `${path} cannot be used (${messageOf(error)})`;
      }
    },
    folder: (name) => fileFolder(file(name), found),
  };
}

async function sweep(path: string): Promise<void> {
  const names = new Set<string>();
  for (const entry of await readdir(path)) {
    const left = /^(.+)\.[0-9a-f]{16}\.tmp$/.exec(entry);
    if (left?.[1] !== undefined) names.add(left[1]);
  }
  for (const name of names) await removeLeftovers(join(path, name));
}

async function readAtMost(path: string, limit: number): Promise<FileBytesRead> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if (hasCode(error, ["ENOENT", "ENOTDIR"])) return { kind: "missing" };
    if (hasCode(error, ["ELOOP"])) return { kind: "bad", why: "is a link" };
    return { kind: "bad", why: `cannot be read (${messageOf(error)})` };
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { kind: "bad", why: "is not a file" };
    if (info.size > limit) return { kind: "bad", why: `is larger than ${limit} bytes` };
    // As large as the file says it is, and one byte more to see it grew past the limit.
    const buffer = Buffer.alloc(Math.min(limit, info.size) + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > limit) return { kind: "bad", why: `is larger than ${limit} bytes` };
    if (length === buffer.length) return { kind: "bad", why: "changed while it was read" };
    return { kind: "bytes", bytes: buffer.subarray(0, length) };
  } catch (error) {
    return { kind: "bad", why: `cannot be read (${messageOf(error)})` };
  } finally {
    await handle.close();
  }
}
