/** Shows a web address; answers false when it could not. */
export interface UrlOpener {
  open(address: string): Promise<boolean>;
}

/** Opens the system's application-details screen for a package. */
export interface ApplicationDetailsOpener {
  openDetails(packageName: string): Promise<void>;
}
