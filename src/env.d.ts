/** Build-time setting: the community server's default base address. */
declare const __LW_COMMUNITY_BASE__: string;
