// Reading JSON bodies with the wire's schemas, and query values, the way every route expects them. A
// refusal's sentence is the one the failed rule carries in src/common/schemas.ts; the route only says
// which code each member's refusals have.
import type { FastifyRequest } from "fastify";
import * as v from "valibot";
import { badRequest, type RefusalCode } from "./errors";

/** The request body as a plain JSON object; 400 for anything else. */
export function jsonObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw badRequest("That request needs a JSON object as its body.", "bad_json");
  }
  return body as Record<string, unknown>;
}

/** A body schema: an object whose members are judged in order. */
export type BodySchema = v.ObjectSchema<v.ObjectEntries, v.ErrorMessage<v.ObjectIssue> | undefined>;

/** The code of a member's refusals, or one chosen by the issue (its `type`: "min_length", "picklist" …). */
export type MemberCodes = Record<string, RefusalCode | ((issue: v.BaseIssue<unknown>) => RefusalCode)>;

/**
 * The request body read with its schema from src/common. A body that is no JSON object is refused as
 * such; the rest as `readMembers` says.
 */
export function readBody<S extends BodySchema>(request: FastifyRequest, schema: S, codes: MemberCodes = {}): v.InferOutput<S> {
  return readMembers(jsonObject(request), schema, codes);
}

/** Stands for "this rule has no sentence of its own" (the reader words the refusal). */
const PLAIN = "\u0000plain";

interface Refusal {
  key: string;
  issue: v.BaseIssue<unknown>;
  plain: boolean;
}

/**
 * A JSON object read with its schema. A member of the wrong type without a sentence of its own is
 * named first: "The request is missing “key”." when it is absent or null, else "“key” must be text."
 * (every such member is text). Otherwise the first member in the schema's order that breaks a rule is
 * refused with that rule's sentence. All 400, with the member's code (default "bad_request").
 */
export function readMembers<S extends BodySchema>(value: Record<string, unknown>, schema: S, codes: MemberCodes = {}): v.InferOutput<S> {
  const result = v.safeParse(schema, value, { abortPipeEarly: true, message: () => PLAIN });
  if (result.success) return result.output;
  const refusals = result.issues.map((issue) => refusalOf(schema, issue));
  const { key, issue, plain } = refusals.find((r) => r.plain) ?? refusals[0]!;
  if (plain) throw badRequest(issue.input === undefined || issue.input === null ? `The request is missing “${key}”.` : `“${key}” must be text.`);
  const code = Object.hasOwn(codes, key) ? codes[key] : undefined;
  throw badRequest(issue.message, typeof code === "function" ? code(issue) : code);
}

/** The member and the rule behind an issue; an absent member is judged by its own schema as undefined. */
function refusalOf(schema: BodySchema, issue: v.BaseIssue<unknown>): Refusal {
  const key = String(issue.path?.[0]?.key ?? "");
  const member = Object.hasOwn(schema.entries, key) ? schema.entries[key] : undefined;
  if (issue.path?.[0]?.origin === "key" && member) {
    const own = v.safeParse(member, undefined, { abortPipeEarly: true, message: () => PLAIN });
    if (!own.success) issue = own.issues[0];
  }
  return { key, issue, plain: issue.message === PLAIN };
}

/** The named query value as text (the first one when repeated), or undefined. */
export function queryText(request: FastifyRequest, key: string): string | undefined {
  const query = request.query as Record<string, unknown> | undefined;
  const value = query?.[key];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === "string" ? first : undefined;
}
