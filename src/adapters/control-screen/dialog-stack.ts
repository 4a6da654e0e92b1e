import type {
  DialogDescription,
  DialogRoute,
  Navigator,
  OpenedDialog,
  ScreenAction,
} from "../../platform/screen.js";
import type { DialogView } from "./view.js";

interface Entry {
  readonly id: number;
  readonly description: DialogDescription;
  readonly route: DialogRoute<unknown>;
}

/** The screen's navigator: modal dialogs stacked over the page, the newest on top. */
export class DialogStack implements Navigator {
  readonly #changed: () => void;
  readonly #entries: Entry[] = [];
  #nextId = 1;

  /** changed runs after every dialog that opens or closes. */
  constructor(changed: () => void) {
    this.#changed = changed;
  }

  showDialog<T>(build: (route: DialogRoute<T>) => DialogDescription): OpenedDialog<T> {
    const id = this.#nextId++;
    let resolve: (value: T | undefined) => void = () => {};
    const result = new Promise<T | undefined>((settle) => {
      resolve = settle;
    });
    let closed = false;
    let entry: Entry | undefined;
    const route: DialogRoute<T> = {
      pop: (value?: T) => {
        if (closed) return;
        closed = true;
        resolve(value);
        const index = entry === undefined ? -1 : this.#entries.indexOf(entry);
        if (index >= 0) {
          this.#entries.splice(index, 1);
          this.#changed();
        }
      },
      close: () => route.pop(),
    };
    const description = build(route);
    // A builder may close its own dialog; then there is nothing to show.
    if (!closed) {
      entry = { id, description, route: route as DialogRoute<unknown> };
      this.#entries.push(entry);
      this.#changed();
    }
    return { handle: route, result };
  }

  get views(): DialogView[] {
    return this.#entries.map(({ id, description }) => ({ id, description }));
  }

  get isEmpty(): boolean {
    return this.#entries.length === 0;
  }

  /** Closes the topmost dialog without a result, as a tap outside it does. */
  dismissTop(): void {
    this.#entries.at(-1)?.route.close();
  }

  /** A tap outside dialog id: only the topmost dialog can be tapped outside of. */
  dismiss(id: number): boolean {
    const top = this.#entries.at(-1);
    if (top === undefined || top.id !== id) return false;
    top.route.close();
    return true;
  }

  /** The action of a button in the topmost dialog, or nothing. */
  action(dialogId: number, actionId: string): ScreenAction | undefined {
    const top = this.#entries.at(-1);
    if (top === undefined || top.id !== dialogId) return undefined;
    return findDialogAction(top.description, actionId);
  }
}

export function findDialogAction(
  description: DialogDescription,
  id: string,
): ScreenAction | undefined {
  for (const item of description.content) {
    if (item.kind === "raisedButton" && item.action.id === id) return item.action;
    if (item.kind === "buttonRow") {
      const button = item.buttons.find((b) => b.action.id === id);
      if (button !== undefined) return button.action;
    }
  }
  return undefined;
}
