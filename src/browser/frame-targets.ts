// The frames of other sites in a tab: each runs in a renderer of its own, as a target of its own,
// where the scripts installed on the tab's page do not run.
import type { Log } from "../platform/log.js";
import type { CdpConnection } from "./cdp-connection.js";

interface AttachedTarget {
  readonly sessionId: string;
  readonly targetInfo: { readonly type: string };
  readonly waitingForDebugger: boolean;
}

export interface FrameGuardOptions {
  /** Installed in every document of every frame of another site before its own scripts. */
  readonly guards: string;
  readonly timeoutMs: number;
  /** Logs each frame of another site that is guarded. */
  readonly log: Log | undefined;
}

/**
 * Attaches the session, and the sessions of its frames in turn, to every frame of another site as
 * it starts, held until the guards are installed in it. Workers are let go at once. Returns the
 * sessions of the frames attached now, which go when their frame does.
 */
export function guardFrames(
  connection: CdpConnection,
  sessionId: string,
  options: FrameGuardOptions,
): { readonly ready: Promise<unknown>; readonly frames: ReadonlySet<string> } {
  const frames = new Set<string>();
  const follow = (parent: string): Promise<unknown> => {
    connection.on(
      "Target.attachedToTarget",
      (params) => {
        const target = params as unknown as AttachedTarget;
        const child = target.sessionId;
        const send = (method: string, params: object = {}) =>
          connection.send(method, params, child, { timeoutMs: options.timeoutMs });
        // Sent one after another without waiting: the session runs them in order, so the frame
        // starts once its guards are in, a single round trip after it was attached.
        const setup: Promise<unknown>[] = [];
        if (target.targetInfo.type === "iframe") {
          frames.add(child);
          options.log?.("browser: a frame of another site is guarded");
          setup.push(
            send("Page.enable"),
            send("Page.addScriptToEvaluateOnNewDocument", { source: options.guards }),
            follow(child),
          );
        }
        if (target.waitingForDebugger) setup.push(send("Runtime.runIfWaitingForDebugger"));
        // A frame that went away meanwhile has nothing to guard.
        connection.mayFail(Promise.all(setup), child);
      },
      parent,
    );
    connection.on(
      "Target.detachedFromTarget",
      (params) => {
        if (typeof params.sessionId === "string") frames.delete(params.sessionId);
      },
      parent,
    );
    return connection.send(
      "Target.setAutoAttach",
      { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
      parent,
      { timeoutMs: options.timeoutMs },
    );
  };
  return { ready: follow(sessionId), frames };
}
