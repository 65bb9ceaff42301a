/**
 * The feature items of the home screen whose feature works in this build. An item joins the list
 * when its feature lands, so the overview never promises what the app can't do yet.
 */
export const AVAILABLE_FEATURES: ReadonlySet<string> = new Set([
  "chat",
  "files",
  "saver",
  "lan",
  "history",
  "recording",
  "tv",
  "phone",
  "admin",
]);
