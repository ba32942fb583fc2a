// The one table of `lw:` channels the host serves: for each channel the operation it runs and the
// arguments it takes. A call on a channel outside the table, or with arguments of the wrong kind,
// is refused with an error before any operation runs.
import { BRIDGE_CHANNELS, type BridgeChannel, type BridgeOperation, type FileBlob } from "../src/common/bridge";
import { bytesOf } from "./bytes";
import type { BridgeServices } from "./services";

/** Longest text argument accepted (names, paths, handles, passwords, addresses), in UTF-16 code units. */
export const MAX_TEXT = 8192;
/** Most files one call may carry. */
export const MAX_FILES = 512;

type Arg = "text" | "bytes" | "files";

const ARGS: Record<BridgeOperation, readonly Arg[]> = {
  saveFile: ["text", "bytes"],
  saveAll: ["text", "files"],
  chooseExportFolder: [],
  saveInto: ["text", "text", "files"],
  installPacks: ["files"],
  bedrockIdentity: ["text"],
  resourcepacksPath: [],
  minecraftFolders: [],
  openPath: ["text"],
  openExternal: ["text"],
  pickFiles: ["text"],
  library: [],
  readIcon: ["text"],
  readTexture: ["text", "text"],
  imports: [],
  saveImport: ["text", "bytes"],
  loadCredentials: [],
  saveCredentials: ["text", "text"],
  savePasswordEntry: ["text", "text"],
  clearPasswordEntry: ["text"],
  clearCredentials: [],
  ready: [],
};

const BY_CHANNEL = new Map<string, BridgeOperation>(
  (Object.entries(BRIDGE_CHANNELS) as [BridgeOperation, BridgeChannel][]).map(([op, channel]) => [channel, op]),
);

/** Every channel the host serves. */
export const CHANNELS: readonly BridgeChannel[] = [...BY_CHANNEL.keys()] as BridgeChannel[];

/** A refused call: the page receives it as a failed operation. */
export class BridgeRefusal extends Error {}

function text(value: unknown, channel: string, at: number): string {
  if (typeof value !== "string") throw new BridgeRefusal(`${channel}: argument ${at + 1} must be text.`);
  if (value.length > MAX_TEXT) throw new BridgeRefusal(`${channel}: argument ${at + 1} is too long.`);
  return value;
}

function files(value: unknown, channel: string, at: number): FileBlob[] {
  if (!Array.isArray(value)) throw new BridgeRefusal(`${channel}: argument ${at + 1} must be a list of files.`);
  if (value.length > MAX_FILES) throw new BridgeRefusal(`${channel}: too many files.`);
  return value.map((file, i) => {
    if (!file || typeof file !== "object" || typeof (file as FileBlob).name !== "string") {
      throw new BridgeRefusal(`${channel}: file ${i + 1} needs a name.`);
    }
    return { name: text((file as FileBlob).name, channel, at), bytes: bytesOf((file as FileBlob).bytes) };
  });
}

/** Checks and converts the arguments of a call on `channel`; answers the operation and its arguments. */
export function checkCall(channel: unknown, args: unknown): { operation: BridgeOperation; args: unknown[] } {
  const operation = typeof channel === "string" ? BY_CHANNEL.get(channel) : undefined;
  if (!operation) throw new BridgeRefusal(`Unknown bridge channel ${JSON.stringify(String(channel).slice(0, 80))}.`);
  const list = Array.isArray(args) ? args : [];
  const kinds = ARGS[operation];
  if (list.length > kinds.length) throw new BridgeRefusal(`${channel}: takes ${kinds.length} argument${kinds.length === 1 ? "" : "s"}.`);
  const checked = kinds.map((kind, at) => {
    const value = list[at];
    if (kind === "bytes") return bytesOf(value);
    if (kind === "files") return files(value, channel as string, at);
    return text(value, channel as string, at);
  });
  return { operation, args: checked };
}

/** Runs one bridge call against the services: checked first, refused when the channel or arguments are wrong. */
export async function callChannel(services: BridgeServices, channel: unknown, args: unknown): Promise<unknown> {
  const call = checkCall(channel, args);
  const run = services[call.operation] as (...a: unknown[]) => unknown;
  return run(...call.args);
}
