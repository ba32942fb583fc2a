// A worker thread of the pack outline reader (outline-file.ts): one run of entries at a time, checked
// by outline-run.mjs, on the port it was given or its parent's. Plain JavaScript so it starts without
// a loader.
import { parentPort, workerData } from "node:worker_threads";
import { serveRuns } from "./outline-run.mjs";

serveRuns(workerData?.port ?? parentPort);
