/*
 * Runs `prepareProfile` over a temporary profile folder and reads back what it left on disk: the
 * `Preferences` JSON and the `Login Data` database. Each case gets a new folder without a
 * `Default` subfolder, so a case that needs existing settings or logins writes them first. No
 * browser is started.
 */
import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { prepareProfile } from "./browser-profile";

/**
 * The `.invalid` ending is reserved and belongs to no real site.
 */
const ORIGIN = "https://app.lumenwerk.invalid";

describe("the window's browser profile", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "lw-profile-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("turns the password manager and autofill off and keeps the browser's other settings", async () => {
    await mkdir(join(dir, "Default"));
    // `exit_type` sits in the same `profile` object as a setting that gets changed, so it survives
    // only if the merge goes into nested objects.
    await writeFile(join(dir, "Default", "Preferences"), JSON.stringify({ profile: { exit_type: "Normal", password_manager_enabled: true }, credentials_enable_service: true, zoom: { level: 1 } }));
    await prepareProfile(dir, ORIGIN);
    const prefs = JSON.parse(await readFile(join(dir, "Default", "Preferences"), "utf8"));
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      profile: { exit_type: "Normal", password_manager_enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
      zoom: { level: 1 },
    });
  });

  // A missing file and unparsable JSON are treated alike: the settings start from an empty object,
  // and the call does not fail.
  it("starts a profile that has none, and one whose settings file is broken", async () => {
    await prepareProfile(dir, ORIGIN);
    expect(JSON.parse(await readFile(join(dir, "Default", "Preferences"), "utf8")).credentials_enable_service).toBe(false);
    await writeFile(join(dir, "Default", "Preferences"), "{not json");
    await prepareProfile(dir, ORIGIN);
    expect(JSON.parse(await readFile(join(dir, "Default", "Preferences"), "utf8")).credentials_enable_service).toBe(false);
  });

  it("removes every password the browser kept for the app's origin, and only those", async () => {
    await mkdir(join(dir, "Default"));
    const path = join(dir, "Default", "Login Data");
    const db = new Database(path);
    // The removal looks at `signon_realm` and `origin_url`; the other columns only fill the row.
    db.exec("CREATE TABLE logins (origin_url VARCHAR NOT NULL, username_value VARCHAR, password_value BLOB, signon_realm VARCHAR NOT NULL)");
    const add = db.prepare("INSERT INTO logins VALUES (?, ?, ?, ?)");
    add.run(`${ORIGIN}/`, "fern", Buffer.from("v10secret"), `${ORIGIN}/`);
    add.run(`${ORIGIN}/?shot=profile`, "moss", Buffer.from("v10other"), `${ORIGIN}/`);
    // Look-alike hosts are not the app.
    add.run("https://app.lumenwerk.invalid.example.com/", "kept", Buffer.from("v10a"), "https://app.lumenwerk.invalid.example.com/");
    add.run("https://example.org/login", "kept2", Buffer.from("v10b"), "https://example.org/");
    // Closed first, so that `prepareProfile` does not meet a database still held open here.
    db.close();

    await prepareProfile(dir, ORIGIN);
    const after = new Database(path, { readonly: true });
    // The match is on the origin plus a slash. The look-alike host goes on with `.example.com`
    // where that slash would be, so its row stays.
    expect(after.prepare("SELECT username_value FROM logins ORDER BY username_value").all()).toEqual([{ username_value: "kept" }, { username_value: "kept2" }]);
    after.close();
  });
});
