// Building export archives: one target's ZIP on this thread, or a whole set with each distinct
// texture compressed once through the deflater. Every archive is a Java Edition resource pack:
// pack.mcmeta, pack.png and the winning textures under the target's folder layout.
import { packMetaJSON, type MinecraftTarget } from "../common/catalog";
import { crc32 } from "../common/zip";
import { deflateEntry, joinZip, writeZip, zipPart, type DeflatedEntry, type Deflater } from "../common/zip-write";
import { exportTarget, layoutPlan, targetTextures, type LaidOut, type PlainEntry } from "./archive";
import type { Remix } from "./forge";
import { HudCache } from "./hud-sprites";
import { placementKey } from "./target-paths";

const encoder = new TextEncoder();

/** Every file of a target's archive, in archive order: pack.mcmeta, pack.png, then the textures. */
export function archiveEntries(remix: Remix | undefined, target: MinecraftTarget, icon: Uint8Array): PlainEntry[] {
  return [
    { name: "pack.mcmeta", data: encoder.encode(packMetaJSON(target)) },
    { name: "pack.png", data: icon },
    ...targetTextures(remix, target).entries,
  ];
}

/** One archive, every entry compressed on this thread. */
export function buildZip(remix: Remix | undefined, targetId: string, icon: Uint8Array, modified?: Date): Uint8Array {
  const entries = archiveEntries(remix, exportTarget(targetId), icon);
  return writeZip(entries.map((e) => deflateEntry(e.name, e.data)), modified);
}

/**
 * The archives of several targets (in the order given). Each distinct byte array is compressed once
 * through the deflater; targets whose texture files come out alike share one written run of them.
 */
export async function buildZips(remix: Remix | undefined, targetIds: readonly string[], icon: Uint8Array,
  deflater: Deflater, modified: Date = new Date(), hud: HudCache = new HudCache()): Promise<Map<string, Uint8Array>> {
  const targets = targetIds.map((id) => ({ id, target: exportTarget(id) }));
  // Texture runs keyed by their names and byte arrays, so alike targets share one.
  const layouts = new Map<string, PlainEntry[]>();
  const runOf = new Map<string, string>();
  const ids = new Map<Uint8Array, number>();
  const plans = new Map<boolean, LaidOut[][]>();
  const alike = new Map<string, string>();
  for (const { id, target } of targets) {
    if (runOf.has(id)) continue;
    const same = alike.get(placementKey(target));
    if (same !== undefined) {
      runOf.set(id, same);
      continue;
    }
    const modern = target.layout === "modern";
    const plan = plans.get(modern) ?? plans.set(modern, layoutPlan(remix, modern)).get(modern)!;
    const list = targetTextures(remix, target, plan, hud).entries;
    const key = list.map((e) => `${e.name}\n${ids.get(e.data) ?? ids.set(e.data, ids.size).get(e.data)}`).join("\n");
    if (!layouts.has(key)) layouts.set(key, list);
    runOf.set(id, key);
    alike.set(placementKey(target), key);
  }
  const heads = new Map(targets.map(({ id, target }) => [id, [
    { name: "pack.mcmeta", data: encoder.encode(packMetaJSON(target)) },
    { name: "pack.png", data: icon },
  ]]));

  const distinct = new Map<Uint8Array, DeflatedEntry | undefined>();
  for (const list of [...layouts.values(), ...heads.values()]) for (const e of list) distinct.set(e.data, undefined);
  const sources = [...distinct.keys()];
  const deflated = await deflater.deflateAll(sources);
  sources.forEach((data, i) => distinct.set(data, { name: "", crc: crc32(data), size: data.length, deflated: deflated[i] }));
  const entry = (e: PlainEntry): DeflatedEntry => ({ ...distinct.get(e.data)!, name: e.name });

  const bodies = new Map([...layouts].map(([key, list]) => [key, zipPart(list.map(entry), modified)]));
  const out = new Map<string, Uint8Array>();
  for (const { id } of targets) {
    out.set(id, joinZip([zipPart(heads.get(id)!.map(entry), modified), bodies.get(runOf.get(id)!)!]));
  }
  return out;
}
