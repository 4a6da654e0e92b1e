import type {
  DialogDescription,
  DialogRoute,
  Navigator,
  OpenedDialog,
  ScreenAction,
} from "../../src/platform/screen.js";

/** One dialog opened through the fake; the test presses its buttons or taps outside it. */
export class FakeDialog {
  readonly description: DialogDescription;
  readonly route: DialogRoute<unknown>;
  #open = true;
  #settled: unknown[] = [];

  constructor(
    build: (route: DialogRoute<unknown>) => DialogDescription,
    settle: (result: unknown) => void,
  ) {
    this.route = {
      pop: (result?: unknown) => {
        if (!this.#open) return;
        this.#open = false;
        this.#settled.push(result);
        settle(result);
      },
      close: () => this.route.pop(),
    };
    this.description = build(this.route);
  }

  get open(): boolean {
    return this.#open;
  }

  /** Presses the button with this label; refuses a closed dialog or a label it does not show. */
  press(label: string): void {
    if (!this.#open) throw new Error(`pressed "${label}" on a closed dialog`);
    this.#action(label).run();
  }

  tapOutside(): void {
    if (!this.#open) throw new Error("tapped outside a closed dialog");
    this.route.pop();
  }

  #action(label: string): ScreenAction {
    for (const item of this.description.content) {
      if (item.kind === "raisedButton" && item.label === label) return item.action;
      if (item.kind === "buttonRow") {
        const button = item.buttons.find((b) => b.label === label);
        if (button !== undefined) return button.action;
      }
    }
    throw new Error(`the dialog has no button "${label}"`);
  }
}

/** Records every dialog opened; nothing else is part of a navigator. */
export class FakeNavigator implements Navigator {
  readonly dialogs: FakeDialog[] = [];

  showDialog<T>(build: (route: DialogRoute<T>) => DialogDescription): OpenedDialog<T> {
    let settle: (result: unknown) => void = () => {};
    const result = new Promise<T | undefined>((resolve) => {
      settle = (value) => resolve(value as T | undefined);
    });
    const dialog = new FakeDialog(
      build as (route: DialogRoute<unknown>) => DialogDescription,
      (r) => settle(r),
    );
    this.dialogs.push(dialog);
    return { handle: dialog.route, result };
  }

  /** The one dialog opened so far; refuses when there is none or more than one. */
  only(): FakeDialog {
    const [dialog, ...more] = this.dialogs;
    if (dialog === undefined || more.length > 0) {
      throw new Error(`expected one dialog, ${this.dialogs.length} were opened`);
    }
    return dialog;
  }
}
