/** The system's URL opening. */
export interface UrlOpener {
  canOpenURL(url: URL): Promise<boolean>;
  /** Resolves once the system has taken the request; fails when no app takes the link. */
  openURL(url: URL): Promise<void>;
}
