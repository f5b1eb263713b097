/** Values both the server and the page rely on. */
export const PRODUCT_NAME = 'Zelvarin';
export const DEFAULT_BASE_PATH = '/studio';
export const DEFAULT_PORT = 3016;
/** The real-time channel lives directly below the base path. */
export const SOCKET_PATH_SUFFIX = '/socket.io';
/** Largest JSON body the API accepts (50 MB). */
export const JSON_BODY_LIMIT = 52_428_800;
