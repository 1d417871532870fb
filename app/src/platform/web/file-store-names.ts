/**
 * The database and object store of the phone's file store, which the app and its service worker
 * share. The names are those installed apps already hold their data under.
 */
export const FILE_DATABASE = "quenvar";
export const FILE_OBJECT_STORE = "kept";
