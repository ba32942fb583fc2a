#!/usr/bin/env node
// Command-line entry: the compiled command line in lib/ (`npm run build` and `npm start` make it)
// while it is newer than every source it was built from; otherwise the TypeScript sources
// themselves through tsx, so an edited source always runs as written.
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { freshCompiledEntry } from "./compiled.js";

const compiled = freshCompiledEntry(join(dirname(fileURLToPath(import.meta.url)), ".."));
if (compiled) {
  await import(pathToFileURL(compiled).href);
} else {
  const { register } = await import("tsx/esm/api");
  register();
  const { main } = await import("./main.ts");
  process.exitCode = await main(process.argv.slice(2));
}
