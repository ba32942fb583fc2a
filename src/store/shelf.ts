// The shelf of published packs (search, filters, sort, paging), ratings, and the signed-in user's profile.
import type { PackRating, ProfileFields } from "../common/wire";
import type { StoreLinks, StoreState } from "./state";
import { messageOf } from "./core";

/** Shelf, rating and profile operations. */
export class ShelfSlice {
  constructor(private readonly store: StoreState & StoreLinks) {}

  /** Loads a shelf page (the current one when omitted) with the current search, filters, sort and page size. */
  async browse(page: number = this.store.page): Promise<void> {
    if (this.store.frozen) return;
    this.store.loadingFeed = true;
    this.store.page = page;
    this.store.emit();
    try {
      const answer = await this.store.api.feed({
        q: this.store.query,
        version: this.store.versionFilter ?? undefined,
        tag: this.store.tagFilter ?? undefined,
        sort: this.store.sort,
        page,
        limit: this.store.limit,
      });
      this.store.packs = answer.packs;
      this.store.total = answer.total;
      this.store.page = answer.page;
      this.store.pages = answer.pages;
      this.store.feedError = null;
      this.store.offline = false;
    } catch (error) {
      // The last good page stays on screen under the error.
      this.store.feedError = messageOf(error);
      this.store.offline = true;
    }
    this.store.loadingFeed = false;
    this.store.feedLoaded = true;
    this.store.emit();
  }

  /** Stores the search text; the browse screen calls `applyFilters` afterwards. */
  setQuery(query: string): void {
    this.store.query = query;
  }

  /** Any change of search, filter, sort or page size starts again from page 1. */
  applyFilters(): Promise<void> {
    return this.browse(1);
  }

  /** Rates a pack; every copy of it on the shelf page and among the user's packs takes the new rating. */
  async rate(slug: string, stars: number): Promise<PackRating> {
    try {
      const rating = await this.store.api.rate(slug, stars);
      this.store.packs = this.store.packs.map((pack) => (pack.slug === slug ? { ...pack, rating } : pack));
      this.store.myPacks = this.store.myPacks.map((pack) => (pack.slug === slug ? { ...pack, rating } : pack));
      this.store.emit();
      return rating;
    } catch (error) {
      this.store.fail(error, "Could not save that rating.");
      throw error;
    }
  }

  /** Reloads the user, the counts and the user's own packs. */
  async refreshProfile(): Promise<void> {
    if (this.store.frozen || !this.store.signedIn) return;
    const token = this.store.api.token;
    try {
      const me = await this.store.api.me();
      if (this.store.api.token !== token) return; // signed out or switched accounts meanwhile
      this.store.user = me.user;
      this.store.syncCredits(me.user);
      this.store.me = { packs: me.packs, downloads: me.downloads };
      const packs = await this.store.api.myPacks();
      if (this.store.api.token !== token) return;
      this.store.myPacks = packs;
      this.store.emit();
    } catch (error) {
      if (this.store.api.token !== token) return;
      this.store.fail(error, "Could not load your profile.");
    }
  }

  /** Saves the profile fields; answers yes when saved. */
  async updateProfile(fields: ProfileFields): Promise<boolean> {
    const token = this.store.api.token;
    try {
      const user = await this.store.api.updateProfile(fields);
      if (this.store.api.token !== token) return true; // saved, but the session it belongs to has ended here
      this.store.user = user;
      this.store.syncCredits(user);
      this.store.emit();
      return true;
    } catch (error) {
      this.store.fail(error, "Could not save your profile.");
      return false;
    }
  }

  /** Uploads a new avatar (a 512 × 512 PNG); answers yes when uploaded. */
  async uploadAvatar(png: Uint8Array): Promise<boolean> {
    const token = this.store.api.token;
    try {
      const user = await this.store.api.uploadAvatar(png);
      if (this.store.api.token !== token) return true; // uploaded, but the session it belongs to has ended here
      this.store.user = user;
      this.store.emit();
      return true;
    } catch (error) {
      this.store.fail(error, "Could not upload that avatar.");
      return false;
    }
  }
}
