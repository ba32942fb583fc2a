/*
 * Checks the folders computed for each platform from plain values: a platform name, a home folder
 * and an environment. Since the code picks Windows or POSIX joining by the platform handed in, all
 * rows give the same result on whatever system runs them. minecraftDirs and dataFolder only build
 * strings, while detectBedrockDir also asks a callback which folders exist, answered here from a
 * list.
 */
import { describe, expect, it } from "vitest";
import { dataFolder, detectBedrockDir, minecraftDirs, type PlatformPlace } from "./paths";

describe("minecraftDirs", () => {
  // Columns are platform, home, environment, then the expected Java and Bedrock folders. An empty
  // APPDATA counts as unset, so it gives the same result as a missing one, home\AppData\Roaming.
  // Linux does not look at APPDATA, and freebsd shows that a platform without its own branch gets
  // the Linux layout.
  it.each([
    ["win32", "C:\\Users\\ada", { APPDATA: "C:\\Users\\ada\\AppData\\Roaming" },
      "C:\\Users\\ada\\AppData\\Roaming\\.minecraft\\resourcepacks", "C:\\Users\\ada\\AppData\\Roaming\\Minecraft Bedrock\\Users\\Shared\\games\\com.mojang\\development_resource_packs"],
    ["win32", "C:\\Users\\ada", {}, "C:\\Users\\ada\\AppData\\Roaming\\.minecraft\\resourcepacks", "C:\\Users\\ada\\AppData\\Roaming\\Minecraft Bedrock\\Users\\Shared\\games\\com.mojang\\development_resource_packs"],
    ["win32", "C:\\Users\\ada", { APPDATA: "" }, "C:\\Users\\ada\\AppData\\Roaming\\.minecraft\\resourcepacks", "C:\\Users\\ada\\AppData\\Roaming\\Minecraft Bedrock\\Users\\Shared\\games\\com.mojang\\development_resource_packs"],
    ["win32", "C:\\Users\\ada", { APPDATA: "D:\\Roam" }, "D:\\Roam\\.minecraft\\resourcepacks", "D:\\Roam\\Minecraft Bedrock\\Users\\Shared\\games\\com.mojang\\development_resource_packs"],
    ["darwin", "/Users/ada", {}, "/Users/ada/Library/Application Support/minecraft/resourcepacks", "/Users/ada/Library/Application Support/minecraft/development_resource_packs"],
    ["linux", "/home/ada", { APPDATA: "/ignored" }, "/home/ada/.minecraft/resourcepacks", "/home/ada/.local/share/mcpelauncher/games/com.mojang/development_resource_packs"],
    ["freebsd", "/home/ada", {}, "/home/ada/.minecraft/resourcepacks", "/home/ada/.local/share/mcpelauncher/games/com.mojang/development_resource_packs"],
  ] as const)("%s, home %s, env %j", (platform, home, env, java, bedrock) => {
    expect(minecraftDirs({ platform, home, env })).toEqual({ java, bedrock });
  });
});

describe("detectBedrockDir", () => {
  // Different roots for the two variables make it visible which one a result was built from: C:\R
  // for the current folder, C:\L for the older one.
  const win = { platform: "win32", home: "C:\\Users\\ada", env: { APPDATA: "C:\\R", LOCALAPPDATA: "C:\\L" } } as const;
  const linux = { platform: "linux", home: "/home/ada", env: {} } as const;
  const uwp = "C:\\L\\Packages\\Microsoft.MinecraftUWP_8wekyb3d8bbwe\\LocalState\\games\\com.mojang";
  const current = "C:\\R\\Minecraft Bedrock\\Users\\Shared\\games\\com.mojang";
  const flatpak = "/home/ada/.var/app/io.mrarm.mcpelauncher/data/mcpelauncher/games/com.mojang";
  // Columns are label, place, folders that exist, expected result. The order of the existing
  // folders does not matter: with uwp listed before current, current still wins because
  // bedrockGameFolders names it first. With none present the first candidate is the answer, so a
  // caller gets a path even before the game has made its folder.
  it.each<[string, PlatformPlace, string[], string]>([
    ["Windows, only the older store release's folder", win, [uwp], `${uwp}\\development_resource_packs`],
    ["Windows, both (the current one wins)", win, [uwp, current], `${current}\\development_resource_packs`],
    ["Windows, neither yet", win, [], `${current}\\development_resource_packs`],
    ["Windows without LOCALAPPDATA", { ...win, env: { APPDATA: "C:\\R" } },
      ["C:\\Users\\ada\\AppData\\Local\\Packages\\Microsoft.MinecraftUWP_8wekyb3d8bbwe\\LocalState\\games\\com.mojang"],
      "C:\\Users\\ada\\AppData\\Local\\Packages\\Microsoft.MinecraftUWP_8wekyb3d8bbwe\\LocalState\\games\\com.mojang\\development_resource_packs"],
    ["Linux, the launcher as a Flatpak", linux, [flatpak], `${flatpak}/development_resource_packs`],
    ["Linux, XDG_DATA_HOME moves the native launcher", { ...linux, env: { XDG_DATA_HOME: "/d" } }, ["/d/mcpelauncher/games/com.mojang"], "/d/mcpelauncher/games/com.mojang/development_resource_packs"],
  ])("%s", async (_name, place, present, expected) => {
    // The comparison is by exact string, and what is asked for is the com.mojang folder, not the
    // development_resource_packs folder inside it, which may not exist yet.
    expect(await detectBedrockDir(place, async (p) => present.includes(p))).toBe(expected);
  });
});

describe("dataFolder", () => {
  // XDG_CONFIG_HOME replaces only the .config part, so Lumenwerk is still appended. LW_DATA_DIR is
  // tested before the platform and returned as it stands, with nothing appended, as the last row
  // shows.
  it.each([
    ["win32", "C:\\Users\\ada", { APPDATA: "C:\\Users\\ada\\AppData\\Roaming" }, "C:\\Users\\ada\\AppData\\Roaming\\Lumenwerk"],
    ["darwin", "/Users/ada", {}, "/Users/ada/Library/Application Support/Lumenwerk"],
    ["linux", "/home/ada", {}, "/home/ada/.config/Lumenwerk"],
    ["linux", "/home/ada", { XDG_CONFIG_HOME: "/home/ada/.cfg" }, "/home/ada/.cfg/Lumenwerk"],
    ["darwin", "/Users/ada", { LW_DATA_DIR: "/tmp/lw-test" }, "/tmp/lw-test"],
  ] as const)("%s, home %s, env %j", (platform, home, env, folder) => {
    expect(dataFolder({ platform, home, env })).toBe(folder);
  });
});
