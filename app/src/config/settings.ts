// The app's three settings, read once at start from settings.json beside index.html.
export interface Settings {
  /** Scheme and host of the service, no trailing slash; empty means the page's own origin. */
  serviceBaseUrl: string;
  /** The app's API token sent with each login. */
  apiToken: string;
  /** Address of the 80 by 80 placeholder picture. */
  placeholderPictureUrl: string;
}
