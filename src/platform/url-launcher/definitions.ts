/** Opens links in other applications. Only tg:, http: and https: links are ever opened. */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Opens the link in an external application; the result says whether one took it. */
  open(url: string): Promise<boolean>;
}
