// A loaded machine (a CI run with every file at once) can take longer than a second to load a lazy module: the
// page's own waits are seconds long, so the tests' waits for what is drawn are too.
if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/react");
  configure({ asyncUtilTimeout: 5_000 });
}
export {};
