/** What one build of the compiled command line was made from and wrote, relative to the program's folder and the output folder. */
export interface CliBuild {
  builtAt: number;
  entry: string;
  inputs: string[];
  outputs: string[];
}

export function buildCli(options?: { root?: string; out?: string; manifest?: boolean }): Promise<CliBuild>;
