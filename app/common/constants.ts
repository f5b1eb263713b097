/** Values both the server and the page rely on. */
export const PRODUCT_NAME = 'Zelvarin';
export const DEFAULT_BASE_PATH = '/studio';
export const DEFAULT_PORT = 3016;
/** The real-time channel lives directly below the base path. */
export const SOCKET_PATH_SUFFIX = '/socket.io';
/** Largest JSON body the API accepts (50 MB). */
export const JSON_BODY_LIMIT = 52_428_800;
/** A lower-third picture or a logo longer than this (in data-URL characters) is left out of a brand profile. */
export const PROFILE_PICTURE_LIMIT = 500_000;
/**
 * Longest stored JSON of a brand profile's pictured lists (lower thirds, logos): both together stay within the
 * body limit, so whatever the page sends under its own picture rule is taken.
 */
export const PROFILE_PICTURE_LIST_LIMIT = 24_000_000;
