// Where the host keeps its own files and where the game reads resource packs, per platform. Pure:
// the platform, the home folder and the environment are handed in, so all three are testable here.
import { posix, win32 } from "node:path";

/** What a path computation depends on. */
export interface PlatformPlace {
  platform: NodeJS.Platform;
  /** The user's home folder. */
  home: string;
  env: Record<string, string | undefined>;
}

function joiner(platform: NodeJS.Platform): (...parts: string[]) => string {
  return platform === "win32" ? win32.join : posix.join;
}

/** Windows' roaming folder: APPDATA, or home/AppData/Roaming when that is unset or empty. */
function roaming({ home, env }: PlatformPlace): string {
  return env.APPDATA ? env.APPDATA : win32.join(home, "AppData", "Roaming");
}

/**
 * The game data folders (com.mojang) Bedrock Edition may keep on this platform, the one to use when
 * none exists first: Windows' current one (shared by every player of the machine) and the one of
 * releases before late 2025; on Linux the unofficial launcher's, installed natively or as a Flatpak.
 */
export function bedrockGameFolders(place: PlatformPlace): string[] {
  const join = joiner(place.platform);
  if (place.platform === "win32") {
    const local = place.env.LOCALAPPDATA ? place.env.LOCALAPPDATA : win32.join(place.home, "AppData", "Local");
    return [
      join(roaming(place), "Minecraft Bedrock", "Users", "Shared", "games", "com.mojang"),
      join(local, "Packages", "Microsoft.MinecraftUWP_8wekyb3d8bbwe", "LocalState", "games", "com.mojang"),
    ];
  }
  if (place.platform === "darwin") return [join(place.home, "Library", "Application Support", "minecraft")];
  const data = place.env.XDG_DATA_HOME || join(place.home, ".local", "share");
  return [
    join(data, "mcpelauncher", "games", "com.mojang"),
    join(place.home, ".var", "app", "io.mrarm.mcpelauncher", "data", "mcpelauncher", "games", "com.mojang"),
  ];
}

/** The game's resource-pack folders: Java Edition and (the first candidate of) Bedrock development packs. Not checked for existence. */
export function minecraftDirs(place: PlatformPlace): { java: string; bedrock: string } {
  const join = joiner(place.platform);
  const bedrock = join(bedrockGameFolders(place)[0], "development_resource_packs");
  if (place.platform === "win32") return { java: join(roaming(place), ".minecraft", "resourcepacks"), bedrock };
  if (place.platform === "darwin") return { java: join(place.home, "Library", "Application Support", "minecraft", "resourcepacks"), bedrock };
  return { java: join(place.home, ".minecraft", "resourcepacks"), bedrock };
}

/**
 * The Bedrock development pack folder of the first game data folder that exists (`exists` answers
 * for a path), or of the first candidate when the game has none here yet.
 */
export async function detectBedrockDir(place: PlatformPlace, exists: (path: string) => Promise<boolean>): Promise<string> {
  const join = joiner(place.platform);
  const folders = bedrockGameFolders(place);
  for (const folder of folders) if (await exists(folder)) return join(folder, "development_resource_packs");
  return join(folders[0], "development_resource_packs");
}

/**
 * The per-user data folder of Lumenwerk (library, saved imports, credentials, the window's profile).
 * LW_DATA_DIR overrides it.
 */
export function dataFolder(place: PlatformPlace): string {
  if (place.env.LW_DATA_DIR) return place.env.LW_DATA_DIR;
  const join = joiner(place.platform);
  if (place.platform === "win32") return join(roaming(place), "Lumenwerk");
  if (place.platform === "darwin") return join(place.home, "Library", "Application Support", "Lumenwerk");
  return join(place.env.XDG_CONFIG_HOME || join(place.home, ".config"), "Lumenwerk");
}
