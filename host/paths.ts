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

/** The game's resource-pack folders: Java Edition and Bedrock development packs. Not checked for existence. */
export function minecraftDirs(place: PlatformPlace): { java: string; bedrock: string } {
  const join = joiner(place.platform);
  if (place.platform === "win32") {
    const base = roaming(place);
    return { java: join(base, ".minecraft", "resourcepacks"), bedrock: join(base, "Minecraft", "development_resource_packs") };
  }
  if (place.platform === "darwin") {
    const base = join(place.home, "Library", "Application Support", "minecraft");
    return { java: join(base, "resourcepacks"), bedrock: join(base, "development_resource_packs") };
  }
  return {
    java: join(place.home, ".minecraft", "resourcepacks"),
    bedrock: join(place.home, ".local", "share", "mcpelauncher", "development_resource_packs"),
  };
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
