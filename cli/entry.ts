// The compiled command line's entry (lib/lumenwerk.mjs): the same `main` the launcher runs from the sources.
import { main } from "./main";

process.exitCode = await main(process.argv.slice(2));
