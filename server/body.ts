// Reading JSON bodies and query values the way every route expects them, with sentences for refusals.
import type { FastifyRequest } from "fastify";
import { badRequest } from "./errors";

/** The request body as a plain JSON object; 400 for anything else. */
export function jsonObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw badRequest("That request needs a JSON object as its body.", "bad_json");
  }
  return body as Record<string, unknown>;
}

/** A text member, or undefined when absent or null; 400 when it is present but not text. */
export function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw badRequest(`“${key}” must be text.`);
  return value;
}

/** A required text member. */
export function requiredText(body: Record<string, unknown>, key: string): string {
  const value = optionalText(body, key);
  if (value === undefined) throw badRequest(`The request is missing “${key}”.`);
  return value;
}

/** A whole number member in [min, max]; 400 with `sentence` otherwise. */
export function wholeNumber(value: unknown, min: number, max: number, sentence: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) throw badRequest(sentence);
  return value;
}

/** The named query value as text (the first one when repeated), or undefined. */
export function queryText(request: FastifyRequest, key: string): string | undefined {
  const query = request.query as Record<string, unknown> | undefined;
  const value = query?.[key];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === "string" ? first : undefined;
}

/** Cleans a typed handle: trimmed, one leading "@" removed, lower case. */
export function cleanHandle(text: string): string {
  return text.trim().replace(/^@/, "").toLowerCase();
}

/** True for a handle of 3–24 characters of a–z, 0–9, "_" and "-". */
export function validHandle(handle: string): boolean {
  return /^[a-z0-9_-]{3,24}$/.test(handle);
}

export { isGuestHandle as guestHandle } from "../src/common/rules";
