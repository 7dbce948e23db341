// Start-up seam of the browser tests' build, which resolves testBuild.lab.ts in
// its place; every other build gets this empty one.
export function beforeStart(): void {}
