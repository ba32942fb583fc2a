// `lumenwerk start`: the app window with the embedded community server on loopback.
import { runHost } from "../host/app";
import { PROGRAM_ROOT } from "../host/community-data";
import { servePage } from "../host/page-files";
import { rebuildStalePage } from "./page-build.js";
import { serverSettings } from "./serve";

export { servePage };

const HELP = `Usage: lumenwerk start [--shot=VIEW [--query=TEXT]] [--no-window] [--port N] [--data DIR]

Opens the Lumenwerk window, with the embedded community server on loopback unless
LW_COMMUNITY_BASE names another server. Closing the window quits.

Options:
  --shot=VIEW      capture one screen headless and quit (selftest, studio, community, profile, dms,
                   live, dmlive); the PNG goes to LW_SHOT_OUT or the temporary folder
  --query=TEXT     extra page query in snapshot mode (such as token=…)
  --no-window      LW_NO_WINDOW=1   serve the page on a loopback address for a browser instead
  --port N         LW_SERVER_PORT   port of the embedded community server (a taken one is replaced)  8787
  --data DIR       LW_SERVER_DATA   folder of the community server's data   Community in the data folder
  --help           this text

Settings:
  LW_COMMUNITY_BASE  the community server the app talks to (default: the embedded one)
  LW_BROWSER         the Chromium-family browser to open the window with (default: Chrome, Edge or
                     Chromium, wherever they are usually installed)
  LW_DATA_DIR        the app's data folder (default: the platform's per-user application data)
  LW_PAGE_PORT       port of the loopback page without a window (default 5173)
The other community server settings (LW_OWNER_HANDLES, LW_START_CREDITS, LW_MODPACK_RELEASES,
LW_MODPACK_URL, LW_SERVER_ORIGINS, LW_PUBLIC_URL, LW_TRUST_PROXY, LW_SERVER_LIMITS) apply as for
\`lumenwerk serve\`, except that the per-address limits start relaxed: this server is for you alone.`;

/** Runs the app until its window closes (or, in snapshot mode, until the capture); answers the exit status. */
export async function start(args: string[]): Promise<number> {
  if (args.includes("--help") || args.includes("-h")) {
    console.log(HELP);
    return 0;
  }
  let server;
  try {
    server = serverSettings(args.filter((a) => !a.startsWith("--shot=") && !a.startsWith("--query=") && a !== "--no-window"), process.env);
  } catch (error) {
    console.error(`lumenwerk start: ${(error as Error).message}`);
    return 2;
  }
  // In a source checkout an edited page is built before it is served, as the command line itself
  // runs from its sources once they changed.
  try {
    rebuildStalePage(PROGRAM_ROOT, (line) => console.log(line), process.env);
  } catch {
    console.error("lumenwerk start: the page did not build (its errors are above).");
    return 1;
  }
  return runHost({ args, env: process.env, server });
}
