/** The compiled host's entry for this tree of sources, built when it is missing. */
export function hostBuild(root: string): Promise<string>;
