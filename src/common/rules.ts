// The rules both ends of the wire agree on: what a forge costs, what a publish may carry, who is a
// device guest. The server enforces them; the interface shows and checks them before asking.

/** The credits one explicit forge costs. */
export const FORGE_COST = 15;

/** What an explicit forge or a payment came to: done, refused for lack of credits, or failed. */
export type ChargeOutcome = "ok" | "credits" | "error";

const MiB = 1024 * 1024;

/** The limits of one publish: the pack name, its texts and tags, the archives and the icon. */
export const PUBLISH_LIMITS = {
  /** Characters of the pack name after trimming, both ends included. */
  name: { min: 3, max: 60 },
  /** Characters of the summary and of the prompt. */
  summary: 200,
  prompt: 1000,
  /** Characters of one tag, and tags per pack. */
  tag: 32,
  tags: 8,
  /** Largest archive of one version, in bytes (equal passes). */
  archiveBytes: 32 * MiB,
  /** Largest total of archives in one publish, in bytes (equal passes). */
  publishBytes: 56 * MiB,
  /** Largest icon, in bytes and in pixels per side. */
  icon: { bytes: MiB, side: 1024 },
} as const;

/** True for the handles kept for device guest profiles: "forger" and "forger-…". */
export function isGuestHandle(handle: string): boolean {
  return handle === "forger" || handle.startsWith("forger-");
}

/** Characters of the profile fields, as the server takes them and the profile screen counts them. */
export const PROFILE_LIMITS = {
  displayName: 40,
  handle: 24,
  bio: 280,
  discord: 32,
} as const;

/** Characters of one direct message. */
export const MESSAGE_LIMIT = 1000;

/** Characters of a handle: 3 to the profile's handle limit, of a–z, 0–9, "_" and "-". */
export const HANDLE_PATTERN = new RegExp(`^[a-z0-9_-]{3,${PROFILE_LIMITS.handle}}$`);

/** True for a handle that may be registered or taken (see `HANDLE_PATTERN`); guest handles pass too. */
export function validHandle(handle: string): boolean {
  return HANDLE_PATTERN.test(handle);
}

/** A handle as typed, without blanks around it and one leading "@", letter case kept (how the client's operations send it). */
export function bareHandle(text: string): string {
  const trimmed = text.trim();
  return trimmed.startsWith("@") ? trimmed.slice(1) : trimmed;
}

/** A handle as typed, cleaned for comparing and storing: bare (see `bareHandle`) and lower case. */
export function cleanHandle(text: string): string {
  return bareHandle(text).toLowerCase();
}

/** Characters of a password (scrypt reads every byte, so there is an upper end too). */
export const PASSWORD_LIMITS = { min: 8, max: 256 } as const;

/** Characters of a device key: a stored key shorter than `min` is replaced by a fresh one. */
export const DEVICE_KEY_LIMITS = { min: 24, max: 256 } as const;
