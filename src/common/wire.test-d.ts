// The wire records derived from the schemas keep the shapes the protocol promises, and what the
// client builds by hand is what the server reads. A drift on either side fails the type check.
import type * as v from "valibot";
import { describe, expectTypeOf, it } from "vitest";
import type { FeedSortSchema, ProfileFieldsSchema, PublishMetaSchema } from "./schemas";
import type {
  CommunityPack, DMMessage, FeedQuery, FeedSort, GuestRequest, LoginRequest, PackAuthor, PackDescription, ProfileFields,
  PublishMeta, PublishUpload, RegisterRequest, User,
} from "./wire";

describe("wire records", () => {
  it("keep the members the protocol names, optional where it says so", () => {
    // The comparison is exact: an added, missing or retyped member fails, and so does one that
    // turns optional. That is why `| undefined` is spelled out beside the question marks.
    expectTypeOf<User>().toEqualTypeOf<{
      id: string; handle: string; displayName: string; bio: string; avatarUrl: string | null;
      discord: { id: string; username: string; verified: boolean } | null; createdAt: string;
      role?: string | undefined; credits?: number | undefined; unlimited?: boolean | undefined; guest?: boolean | undefined;
    }>();
    expectTypeOf<PackAuthor>().toEqualTypeOf<{ handle: string; displayName: string; avatarUrl: string | null; role?: string | undefined }>();
    // Reading an optional member by index adds undefined to its type, so this also proves that
    // `kind` may be absent.
    expectTypeOf<DMMessage["kind"]>().toEqualTypeOf<"payment" | undefined>();
    expectTypeOf<CommunityPack["versions"][number]>().toEqualTypeOf<{ id: string; size: number }>();
    expectTypeOf<CommunityPack["rating"]>().toEqualTypeOf<{ average: number; count: number; mine: number | null }>();
    expectTypeOf<FeedSort>().toEqualTypeOf<"relevance" | "downloads" | "newest" | "rating">();
  });

  it("ask for what the client sends", () => {
    expectTypeOf<LoginRequest>().toEqualTypeOf<{ handle: string; password: string }>();
    // `toExtend` only asks that the body be assignable. The shortest and the fullest body both
    // pass, which keeps `displayName` and `deviceId` optional.
    expectTypeOf<{ handle: string; password: string }>().toExtend<RegisterRequest>();
    expectTypeOf<{ handle: string; password: string; displayName: string; deviceId: string }>().toExtend<RegisterRequest>();
    expectTypeOf<{ deviceId: string }>().toExtend<GuestRequest>();
    expectTypeOf<{ deviceId: string; handle: string; displayName: string }>().toExtend<GuestRequest>();
  });

  it("hold the client's own records to what the server reads", () => {
    // Compared with the schema's input type, what it accepts before any transformation, since that
    // is what the client sends.
    expectTypeOf<ProfileFields>().toExtend<v.InferInput<typeof ProfileFieldsSchema>>();
    expectTypeOf<PublishMeta>().toExtend<v.InferInput<typeof PublishMetaSchema>>();
    // Together with the next check this holds both ways, so neither side can gain a required
    // member alone.
    expectTypeOf<PublishMeta>().toExtend<PackDescription & { versions: string[] }>();
    expectTypeOf<PackDescription & { versions: string[] }>().toExtend<PublishMeta>();
    // `versions` and `icon` are left out because the upload carries raw bytes there. Everything
    // else must match the description exactly.
    expectTypeOf<Omit<PublishUpload, "versions" | "icon">>().toEqualTypeOf<PackDescription>();
    // `sort` is optional in the query, so undefined is stripped before comparing it with the
    // schema's values.
    expectTypeOf<NonNullable<FeedQuery["sort"]>>().toEqualTypeOf<v.InferOutput<typeof FeedSortSchema>>();
  });
});
