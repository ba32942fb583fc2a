// The embedded community server on a thread of its own: its code takes as long to load and boot as
// the window's driver does, so the two load side by side, and once running it answers the app's
// requests beside the main thread's bridge work instead of between it.
import { Worker } from "node:worker_threads";
import type { ServerOptions } from "../server/index";

/** The running embedded server, as the host sees it. */
export interface EmbeddedCommunity {
  /** Base address, such as "http://127.0.0.1:8787". */
  url: string;
  port: number;
  /** Stops listening, waits up to `graceMs` for open requests, closes the database and ends the thread. */
  close(graceMs?: number): Promise<void>;
}

type Reply = { loaded: true } | { listening: { url: string; port: number } } | { failed: { message: string; code?: string } } | { closed: true };

/** A thread that loads the server's code at once; `listen` starts the server in it (again after a failure). */
export interface CommunityThread {
  listen(options: ServerOptions): Promise<EmbeddedCommunity>;
  /** Ends the thread (and the server, when one runs there). */
  close(graceMs?: number): Promise<void>;
}

/**
 * Starts the thread. `onBroken` hears of a thread that died after its server came up (an error the
 * server did not catch), once; before that, such an error is the failure of `listen`.
 */
export function communityThread(onBroken: (error: Error) => void): CommunityThread {
  const worker = new Worker(new URL("./community-worker.mjs", import.meta.url));
  let waiting: ((reply: Reply) => void) | undefined;
  let failure: Error | undefined;
  let closing = false;
  let running = false;
  const ask = (message: object) => new Promise<Reply>((resolve, reject) => {
    if (failure) return reject(failure);
    waiting = resolve;
    worker.postMessage(message);
  });
  worker.on("message", (reply: Reply) => {
    if ("loaded" in reply) return;
    const answer = waiting;
    waiting = undefined;
    answer?.(reply);
  });
  const broke = (error: Error) => {
    if (failure) return;
    failure = error;
    const answer = waiting;
    waiting = undefined;
    answer?.({ failed: { message: error.message } });
    if (running && !closing) onBroken(error);
  };
  worker.on("error", broke);
  worker.on("exit", (code) => broke(new Error(`the community server's thread ended (${code})`)));

  const close = async (graceMs?: number) => {
    if (closing) return;
    closing = true;
    if (running && !failure) await ask({ close: { graceMs } }).catch(() => undefined);
    await worker.terminate();
  };
  return {
    close,
    async listen(options) {
      const reply = await ask({ listen: options });
      if (!("listening" in reply)) {
        const { message, code } = "failed" in reply ? reply.failed : { message: "no answer", code: undefined };
        throw Object.assign(new Error(message), code ? { code } : {});
      }
      running = true;
      return { ...reply.listening, close };
    },
  };
}
