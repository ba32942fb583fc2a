import { describe, expect, it } from "vitest";
import { dataFolder, minecraftDirs } from "./paths";

describe("minecraftDirs", () => {
  it.each([
    ["win32", "C:\\Users\\ada", { APPDATA: "C:\\Users\\ada\\AppData\\Roaming" },
      "C:\\Users\\ada\\AppData\\Roaming\\.minecraft\\resourcepacks", "C:\\Users\\ada\\AppData\\Roaming\\Minecraft\\development_resource_packs"],
    ["win32", "C:\\Users\\ada", {}, "C:\\Users\\ada\\AppData\\Roaming\\.minecraft\\resourcepacks", "C:\\Users\\ada\\AppData\\Roaming\\Minecraft\\development_resource_packs"],
    ["win32", "C:\\Users\\ada", { APPDATA: "" }, "C:\\Users\\ada\\AppData\\Roaming\\.minecraft\\resourcepacks", "C:\\Users\\ada\\AppData\\Roaming\\Minecraft\\development_resource_packs"],
    ["win32", "C:\\Users\\ada", { APPDATA: "D:\\Roam" }, "D:\\Roam\\.minecraft\\resourcepacks", "D:\\Roam\\Minecraft\\development_resource_packs"],
    ["darwin", "/Users/ada", {}, "/Users/ada/Library/Application Support/minecraft/resourcepacks", "/Users/ada/Library/Application Support/minecraft/development_resource_packs"],
    ["linux", "/home/ada", { APPDATA: "/ignored" }, "/home/ada/.minecraft/resourcepacks", "/home/ada/.local/share/mcpelauncher/development_resource_packs"],
    ["freebsd", "/home/ada", {}, "/home/ada/.minecraft/resourcepacks", "/home/ada/.local/share/mcpelauncher/development_resource_packs"],
  ] as const)("%s, home %s, env %j", (platform, home, env, java, bedrock) => {
    expect(minecraftDirs({ platform, home, env })).toEqual({ java, bedrock });
  });
});

describe("dataFolder", () => {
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
