// A folder of small files kept for the user (the reading list), as the core sees it. Types only.

/** What the folder found where a file should be: its text, nothing, or a file it will not read. */
export type FileRead =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "missing" }
  /** why completes "<file> ...": not a plain file, too large, unreadable. */
  | { readonly kind: "bad"; readonly why: string };

/** The same for a file read as bytes (a picture). */
export type FileBytesRead =
  | { readonly kind: "bytes"; readonly bytes: Uint8Array }
  | { readonly kind: "missing" }
  | { readonly kind: "bad"; readonly why: string };

/** A plain file in the folder. */
export interface FolderFile {
  readonly name: string;
  readonly bytes: number;
  /** Last written, in ms since the epoch. */
  readonly modified: number;
}

export interface FileFolder {
  /** The folder, as the log names it. */
  readonly path: string;
  /** Reads a file of at most maxBytes, never through a link. */
  read(name: string, maxBytes: number): Promise<FileRead>;
  /**
   * Replaces the file whole: written to a new temporary file (never through a link), flushed and
   * renamed over it, so a crash leaves the old text or the new one.
   */
  write(name: string, text: string): Promise<void>;
  /** The same two for a file of bytes. */
  readBytes(name: string, maxBytes: number): Promise<FileBytesRead>;
  writeBytes(name: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file; a missing one is no error. */
  remove(name: string): Promise<void>;
  /** Moves the file aside under a new name, which it returns. */
  setAside(name: string): Promise<string>;
  /** The plain files in it (no links, no folders); none when the folder is not there yet. */
  files(): Promise<readonly FolderFile[]>;
  /**
   * Why it cannot hold files (completing "<path> ...": a link, a file), or nothing when it can or
   * is not there yet.
   */
  problem(): Promise<string | undefined>;
  /** A folder inside this one, by the same rules, made by its first write. */
  folder(name: string): FileFolder;
}
