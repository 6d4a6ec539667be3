/**
 * Stands for the experts market and the installed-skills page of the skills section: neither is in the
 * client yet, so the market draws the controls that lead to them disabled and their places empty.
 */
export const expertsMarketAvailable = false;
export const installedSkillsPageAvailable = false;
