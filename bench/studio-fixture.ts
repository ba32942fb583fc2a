// Shared set-up of the studio benchmarks: the corpus packs read into an engine that draws and
// deflates as the command line does.
import { readFileSync } from "node:fs";
import { nodeStudio } from "../node/studio";

export { goal, mb, median, ms, times } from "./report";

export const CORPUS = "test/corpus/";
export const CORPUS_PACKS = ["PixelPerfectionCE.zip", "PixelPerfection-folder.zip", "ProgrammerArt-legacy.zip", "ProgrammerArt.mcpack"];
export const PROMPT = "blue crystal PvP pack with low fire and a clean HUD";

/** An engine holding the corpus packs, with Node's raster port and a worker-thread deflater (`threads` workers, else its default). */
export async function corpusEngine(threads?: number) {
  const { engine, deflater, warm, close } = nodeStudio({ locale: "en", threads });
  const files = CORPUS_PACKS.map((name) => ({ name, bytes: new Uint8Array(readFileSync(CORPUS + name)) }));
  await engine.importBytes(files);
  engine.prompt = PROMPT;
  return { engine, deflater, sourceBytes: files.reduce((n, f) => n + f.bytes.length, 0), warm, close };
}

