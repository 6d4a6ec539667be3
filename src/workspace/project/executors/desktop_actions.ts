/** Local desktop actions of a run: starting an installed app ("open_installed_app"). */

export interface DesktopActions {
  validAppName(name: string): boolean;
  /** Runs the desktop action {"kind": "app", "target": name}; answers its result text. */
  openApp(name: string): Promise<string>;
}
