// The verbs of the command line; each loads its module only when it runs.

/** A verb: runs with its arguments and answers the exit status. */
export type Verb = (args: string[]) => Promise<number>;

/** Every verb with its one-line summary and the loader of its module. */
export const VERBS: Readonly<Record<string, { summary: string; load: () => Promise<Verb> }>> = {
  start: { summary: "run the app with its embedded community server", load: async () => (await import("./start")).start },
  inspect: { summary: "print what the studio reads from pack archives", load: async () => (await import("./inspect")).inspect },
  serve: { summary: "run the community server alone", load: async () => (await import("./serve")).serve },
  forge: { summary: "forge a remix from packs and write one ZIP per Minecraft version", load: async () => (await import("./forge")).forge },
};
