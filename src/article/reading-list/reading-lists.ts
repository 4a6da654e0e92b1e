// Whose reading list a request reads: with pairing on, each paired e-reader has a list of its
// own, in a folder of its own inside the shared list's, named by its pairing; in open mode every
// e-reader reads the one shared list. A forgotten pairing's list stays on the device, unread:
// forgetting an e-reader ends its access, it does not throw away what was saved.
import type { FileFolder } from "../../platform/files.js";
import { INDEX_FILE, ReadingList, type ReadingListOptions } from "./reading-list.js";

export class ReadingLists {
  /** Open mode's list, in the list folder itself. */
  readonly shared: ReadingList;
  readonly #options: ReadingListOptions;
  readonly #own = new Map<string, ReadingList>();

  constructor(options: ReadingListOptions) {
    this.#options = options;
    this.shared = new ReadingList(options);
  }

  /** The list of the e-reader paired as `pairing` (a pairing's id), opened on first use. */
  of(pairing: string): ReadingList {
    let list = this.#own.get(pairing);
    if (list === undefined) {
      list = new ReadingList({ ...this.#options, folder: this.folderOf(pairing) });
      this.#own.set(pairing, list);
    }
    return list;
  }

  /** Where the pairing's list is kept; the same pairing, the same folder, on every run. */
  folderOf(pairing: string): FileFolder {
    return this.#options.folder.folder(`e-reader-${this.#options.idOf(`e-reader:${pairing}`)}`);
  }

  /**
   * The pairing was forgotten: its list is no longer read, and its files stay where they are,
   * which the log says when it has any.
   */
  async forgotten(pairing: string): Promise<void> {
    const list = this.#own.get(pairing);
    if (list !== undefined) {
      await list.flush();
      this.#own.delete(pairing);
    }
    const folder = this.folderOf(pairing);
    const saved = (await folder.files()).filter(
      (file) => file.name.endsWith(".json") && file.name !== INDEX_FILE,
    ).length;
    if (saved === 0) return;
    this.#options.log(
      `Reading list: the forgotten e-reader's ${saved === 1 ? "article stays" : `${saved} articles stay`} in ${folder.path}`,
    );
  }

  /** Settles when every change to any list started so far has finished. */
  async flush(): Promise<void> {
    await Promise.all([this.shared, ...this.#own.values()].map((list) => list.flush()));
  }
}
