// The shelf of published packs (search, filters, sort, paging), ratings, and the signed-in user's profile.
import type { PackRating, ProfileFields, User } from "../common/wire";
import { CreditsLayer } from "./credits";
import { messageOf } from "./core";
import { STALE } from "./state";

/** The store's layer of shelf, rating and profile operations. */
export class ShelfLayer extends CreditsLayer {
  /** Loads a shelf page (the current one when omitted) with the current search, filters, sort and page size. */
  async browse(page: number = this.page): Promise<void> {
    if (this.frozen) return;
    this.loadingFeed = true;
    this.page = page;
    this.emit();
    try {
      const answer = await this.api.feed({
        q: this.query,
        version: this.versionFilter ?? undefined,
        tag: this.tagFilter ?? undefined,
        sort: this.sort,
        page,
        limit: this.limit,
      });
      this.packs = answer.packs;
      this.total = answer.total;
      this.totalCapped = answer.totalCapped === true;
      this.page = answer.page;
      this.packsPage = answer.page;
      this.pages = answer.pages;
      this.feedError = null;
      this.offline = false;
    } catch (error) {
      // The last good page stays on screen under the error (and `packsPage` still names it).
      this.feedError = messageOf(error);
      this.offline = true;
    }
    this.loadingFeed = false;
    this.feedLoaded = true;
    this.emit();
  }

  /** Stores the search text; the browse screen calls `applyFilters` afterwards. */
  setQuery(query: string): void {
    this.query = query;
  }

  /** Any change of search, filter, sort or page size starts again from page 1. */
  applyFilters(): Promise<void> {
    return this.browse(1);
  }

  /** Rates a pack; every copy of it on the shelf page and among the user's packs takes the new rating. */
  async rate(slug: string, stars: number): Promise<PackRating> {
    try {
      const rating = await this.api.rate(slug, stars);
      this.packs = this.packs.map((pack) => (pack.slug === slug ? { ...pack, rating } : pack));
      this.myPacks = this.myPacks.map((pack) => (pack.slug === slug ? { ...pack, rating } : pack));
      this.emit();
      return rating;
    } catch (error) {
      this.fail(error, "Could not save that rating.");
      throw error;
    }
  }

  /** Reloads the user, the counts and the user's own packs. */
  async refreshProfile(): Promise<void> {
    if (this.frozen || !this.signedIn) return;
    try {
      const me = await this.forSession(this.api.me());
      if (me === STALE) return; // signed out or switched accounts meanwhile
      this.user = me.user;
      this.syncCredits(me.user);
      this.me = { packs: me.packs, downloads: me.downloads };
      const packs = await this.forSession(this.api.myPacks());
      if (packs === STALE) return;
      this.myPacks = packs;
      this.emit();
    } catch (error) {
      this.fail(error, "Could not load your profile.");
    }
  }

  /** Saves the profile fields; answers yes when saved. */
  async updateProfile(fields: ProfileFields): Promise<boolean> {
    try {
      let saved = false;
      const user = await this.forSession(this.api.updateProfile(fields), (failed) => { saved = !failed; });
      if (user === STALE) return saved; // answered for a session that has ended here: nothing more is shown
      this.restyleOwnRows(user);
      this.syncCredits(user);
      this.emit();
      return true;
    } catch (error) {
      this.fail(error, "Could not save your profile.");
      return false;
    }
  }

  /** Uploads a new avatar (a 512 × 512 PNG); answers yes when uploaded. */
  async uploadAvatar(png: Uint8Array): Promise<boolean> {
    try {
      let saved = false;
      const user = await this.forSession(this.api.uploadAvatar(png), (failed) => { saved = !failed; });
      if (user === STALE) return saved; // answered for a session that has ended here: nothing more is shown
      this.restyleOwnRows(user);
      this.emit();
      return true;
    } catch (error) {
      this.fail(error, "Could not upload that avatar.");
      return false;
    }
  }

  /**
   * Takes the saved user and shows its new handle, name and picture on the rows already on screen
   * that it wrote, so a rename does not wait for the next shelf load to show.
   */
  private restyleOwnRows(user: User): void {
    const before = this.user?.handle;
    this.user = user;
    if (!before) return;
    const restyle = (packs: typeof this.packs) => packs.map((pack) => pack.author.handle !== before ? pack
      : { ...pack, author: { ...pack.author, handle: user.handle, displayName: user.displayName, avatarUrl: user.avatarUrl } });
    this.packs = restyle(this.packs);
    this.myPacks = restyle(this.myPacks);
  }
}
