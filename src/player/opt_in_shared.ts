// What the page's opt-in script shares with the first one: the module objects of the first
// script's modules that the opt-in parts import, in the order the build gave them. The page build
// puts that list here (scripts/build.ts); outside it nothing reads this.
export const sharedModules: readonly object[] = [];
