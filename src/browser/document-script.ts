// The script a navigation gives its tab's next documents besides ours: added when it changes,
// removed when a navigation has another or none.
import type { Log } from "../platform/log.js";
import { describeError } from "../shared/detach.js";
import type { CdpConnection } from "./cdp-connection.js";

/** A tab as far as its document script is concerned. */
export interface ScriptedTab {
  readonly connection: CdpConnection;
  readonly sessionId: string;
  documentScript: DocumentScript | undefined;
}

type Failed = (error: unknown) => void;
type Call = (method: string, params: object) => Promise<{ identifier?: string }>;

/** A script added to a tab's next documents, under the engine's name for it once it answered. */
export class DocumentScript {
  readonly source: string;
  #identifier: string | undefined;
  readonly #added: Promise<void>;

  constructor(source: string, call: Call, failed: Failed) {
    this.source = source;
    this.#added = call("Page.addScriptToEvaluateOnNewDocument", { source }).then((answer) => {
      this.#identifier = answer.identifier;
    }, failed);
  }

  /** Sent at once when the engine has named it, so that it goes before the next navigation. */
  remove(call: Call, failed: Failed): void {
    const send = () => {
      if (this.#identifier === undefined) return;
      call("Page.removeScriptToEvaluateOnNewDocument", { identifier: this.#identifier }).catch(
        failed,
      );
    };
    if (this.#identifier !== undefined) send();
    // Never fails: the adding and the removing each give their failure to failed.
    else void this.#added.then(send);
  }
}

export interface DocumentScriptOptions {
  readonly timeoutMs: number;
  readonly log: Log;
  /** Whether the tab is still the one in use: a dropped tab's failures are nobody's concern. */
  readonly current: () => boolean;
}

/**
 * Gives the tab's next documents that script (or none) besides ours, when they have another.
 * Not awaited: the engine takes it long before the document commits, a renderer that hangs must
 * not hold up the navigation that replaces it, and a document without it does without. A script
 * the engine did not take is tried again at the next navigation that asks for it.
 */
export function useDocumentScript(
  tab: ScriptedTab,
  source: string | undefined,
  options: DocumentScriptOptions,
): void {
  if (tab.documentScript?.source === source) return;
  const call: Call = (method, params) =>
    tab.connection.send(method, params, tab.sessionId, { timeoutMs: options.timeoutMs });
  const failed = (error: unknown) => {
    if (!tab.connection.closed && options.current())
      options.log(`browser: a document script: ${describeError(error)}`);
  };
  tab.documentScript?.remove(call, failed);
  tab.documentScript = undefined;
  if (source === undefined) return;
  const script: DocumentScript = new DocumentScript(source, call, (error) => {
    if (tab.documentScript === script) tab.documentScript = undefined;
    failed(error);
  });
  tab.documentScript = script;
}
