// Reading JSON bodies (with the wire's schemas) and query values the way every route expects them, with
// sentences for refusals.
import { PROFILE_LIMITS } from "../src/common/rules";
import type { FastifyRequest } from "fastify";
import * as v from "valibot";
import type { Schema } from "../src/common/schemas";
import { badRequest, type RefusalCode } from "./errors";

/** The request body as a plain JSON object; 400 for anything else. */
export function jsonObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw badRequest("That request needs a JSON object as its body.", "bad_json");
  }
  return body as Record<string, unknown>;
}

/** The sentence (and code) a route gives when one member of its body does not fit. */
export interface MemberRefusal {
  sentence: string;
  code?: RefusalCode;
}

/** A member's refusal, or one chosen by what did not fit (the issue's check, and for a list the item). */
export type MemberRefusals = Record<string, MemberRefusal | ((issue: v.BaseIssue<unknown>) => MemberRefusal)>;

/**
 * The request body read with its schema from src/common. A body that is no JSON object is refused as
 * such; the rest as `readMembers` says.
 */
export function readBody<T>(request: FastifyRequest, schema: Schema<T>, refusals: MemberRefusals = {}): T {
  return readMembers(jsonObject(request), schema, refusals);
}

/**
 * A JSON object read with its schema, members judged in the schema's order. The first member that
 * does not fit gets the route's own sentence for it, else "The request is missing “key”." when it is
 * absent or null, else "“key” must be text." (every other member is text). All 400.
 */
export function readMembers<T>(value: Record<string, unknown>, schema: Schema<T>, refusals: MemberRefusals = {}): T {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return result.output;
  const issue = result.issues[0];
  const key = String(issue.path?.[0]?.key ?? "");
  const own = Object.hasOwn(refusals, key) ? refusals[key] : undefined;
  if (own) {
    const { sentence, code } = typeof own === "function" ? own(issue) : own;
    throw badRequest(sentence, code);
  }
  if (issue.input === undefined || issue.input === null) throw badRequest(`The request is missing “${key}”.`);
  throw badRequest(`“${key}” must be text.`);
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

const HANDLE_PATTERN = new RegExp(`^[a-z0-9_-]{3,${PROFILE_LIMITS.handle}}$`);

/** True for a handle of 3–24 characters of a–z, 0–9, "_" and "-". */
export function validHandle(handle: string): boolean {
  return HANDLE_PATTERN.test(handle);
}

