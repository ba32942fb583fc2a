// Renames that equal pixels cannot find. The derived table pairs a texture with its new name when its
// pixels stayed the same; the 1.14 texture update redrew what it renamed, so those pairs are missing
// there. These are the renames the game's own change notes document, each checked by hand against the
// vanilla lists (the old name read up to the release before, the new one from the release on).

/** [name before, name from the release on, release], names in the tables' form (modern folders, no ".png"). */
export const NOTED_RENAMES: readonly (readonly [string, string, string])[] = [
  // 1.14: the smooth stone block got its own name (1.13 still called it the slab's top).
  ["block/stone_slab_top", "block/smooth_stone", "1.14"],
  ["block/stone_slab_side", "block/smooth_stone_slab_side", "1.14"],
  // 1.14: the three dyes 1.13 had named after their sources became plain dyes (black, blue, brown
  // and white dye are new items there: ink sacs, lapis, cocoa beans and bone meal keep their names).
  ["item/rose_red", "item/red_dye", "1.14"],
  ["item/dandelion_yellow", "item/yellow_dye", "1.14"],
  ["item/cactus_green", "item/green_dye", "1.14"],
  // 1.13: the flattening gave leaves their wood's name first.
  ["block/leaves_oak", "block/oak_leaves", "1.13"],
  ["block/leaves_spruce", "block/spruce_leaves", "1.13"],
  ["block/leaves_birch", "block/birch_leaves", "1.13"],
  ["block/leaves_jungle", "block/jungle_leaves", "1.13"],
  ["block/leaves_acacia", "block/acacia_leaves", "1.13"],
  ["block/leaves_big_oak", "block/dark_oak_leaves", "1.13"],
];
