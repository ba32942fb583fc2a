// The embedded community server's thread (community-thread.ts): the server's code loads and boots
// here while the main thread readies the window, and its requests never wait for the window's work.
// Plain JavaScript that loads the server's TypeScript through tsx, as the command line loads it.
import { parentPort } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
const { startServer } = await import("../server/index.ts");

let server;
parentPort.on("message", async (message) => {
  if (message.listen) {
    try {
      server = await startServer(message.listen);
      parentPort.postMessage({ listening: { url: server.url, port: server.port } });
    } catch (error) {
      parentPort.postMessage({ failed: { message: error instanceof Error ? error.message : String(error), code: error?.code } });
    }
  } else if (message.close) {
    await server?.close(message.close.graceMs);
    parentPort.postMessage({ closed: true });
  }
});
parentPort.postMessage({ loaded: true });
