/** The database and object store the app and its service worker share. */
export const KEPT_DATABASE = "quenvar";
export const KEPT_STORE = "kept";
