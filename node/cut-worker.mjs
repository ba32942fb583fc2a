// A worker thread that cuts HUD and particle atlases into sprites. The cutting code is the studio's
// own TypeScript, loaded through tsx as the command line loads it.
import { parentPort } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
const { cutTask } = await import("../src/studio/cut-link.ts");
parentPort.on("message", (request) => {
  const reply = cutTask(request);
  parentPort.postMessage(reply, reply.buffer ? [reply.buffer] : []);
});
