// The verbs of the command line; each loads its module only when it runs.
import { verb } from "./main";

verb("start", "run the app with its embedded community server", async () => (await import("./start")).start);
verb("inspect", "print what the studio reads from pack archives", async () => (await import("./inspect")).inspect);
verb("serve", "run the community server alone", async () => (await import("./serve")).serve);
verb("forge", "forge a remix from packs and write one ZIP per Minecraft version", async () => (await import("./forge")).forge);
