// Modules the build supplies (scripts/build/virtual-modules.ts) that no module of the app's stands for.

declare module "virtual:home-files" {
  /** Home's chunk, what it imports beyond the entry script, and its style sheets, as the build named them. */
  export const HOME_FILES: readonly string[];
}
