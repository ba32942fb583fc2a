// The `lumenwerk` command: one verb per job.
import { version } from "../package.json";
import { VERBS } from "./verbs";

function usage(): string {
  // Names are padded to ten characters, so the summaries line up for names up to that length.
  const rows = Object.entries(VERBS).map(([name, v]) => `  ${name.padEnd(10)} ${v.summary}`);
  return ["Usage: lumenwerk <command> [options]", "", "Commands:", ...rows, "", "  --version  print the version", "", "Run `lumenwerk <command> --help` for the options of one command."].join("\n");
}

/** Runs the command line; answers the exit status. */
export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === "--version" || name === "-v") {
    console.log(`Lumenwerk ${version}`);
    return 0;
  }
  if (!name || name === "--help" || name === "-h" || name === "help") {
    console.log(usage());
    // Help that was asked for is a success (0), while a bare `lumenwerk` prints the same text but
    // answers 2.
    return name ? 0 : 2;
  }
  const entry = VERBS[name];
  if (!entry) {
    console.error(`lumenwerk: unknown command "${name}"\n\n${usage()}`);
    return 2;
  }
  // Only the chosen verb is loaded, and it gets the arguments after its own name.
  return (await entry.load())(rest);
}
