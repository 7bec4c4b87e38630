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

/**
 * Whether a web address may be shown inside the application, in its own frame. Servers forbid
 * it with X-Frame-Options or the frame-ancestors policy; a browser then shows an empty frame.
 */
export interface FramingCheck {
  /** The reason in words when the address cannot be shown in a frame; undefined when it can or cannot be told. */
  refusal(address: string): Promise<string | undefined>;
}
