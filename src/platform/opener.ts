/** Shows a web address; answers false when it could not. */
export interface UrlOpener {
  open(address: string): Promise<boolean>;
}

/**
 * Opens the system's application-details screen for a package; answers false where the platform
 * has no such screen (a browser), so the page can say so on the screen.
 */
export interface ApplicationDetailsOpener {
  openDetails(packageName: string): Promise<boolean>;
}
