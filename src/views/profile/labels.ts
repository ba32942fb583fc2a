// The profile screen's texts that depend on the platform or on a pack's numbers.
import { bridge } from "../../common/bridge";
import { bytesLabel, countLabel } from "../../dom";
import type { CommunityPack } from "../../common/wire";

/** The operating system as this interface sees it: the host's answer, else the page's own, in lower case. */
export function platformText(): string {
  const fromHost = bridge()?.platform;
  if (fromHost) return fromHost.toLowerCase();
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  return (nav?.userAgentData?.platform || nav?.platform || "").toLowerCase();
}

/**
 * Where this device keeps a remembered password: "Windows Credential Manager" on Windows, "macOS
 * Passwords" on macOS, and on Linux and anything else the Secret Service of the desktop, "the system keyring".
 */
export function credentialStoreName(platform: string = platformText()): string {
  const text = platform.toLowerCase();
  if (text === "win32" || text.startsWith("win")) return "Windows Credential Manager";
  if (text === "darwin" || text.startsWith("mac")) return "macOS Passwords";
  return "the system keyring";
}

/** "{downloads} downloads · {n} version(s) · {size}" for a pack row of the rail. */
export function packRowMeta(pack: Pick<CommunityPack, "downloads" | "versions">): string {
  const n = pack.versions.length;
  const size = pack.versions.reduce((sum, v) => sum + v.size, 0);
  return `${countLabel(pack.downloads)} downloads · ${n} ${n === 1 ? "version" : "versions"} · ${bytesLabel(size)}`;
}
