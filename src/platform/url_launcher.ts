// Opens an address in an application outside the app (the phone's browser or document viewer).
export interface UrlLauncher {
  /** Answers whether an application took the address; throws when the platform cannot try. */
  openExternal(url: URL): Promise<boolean>;
}
