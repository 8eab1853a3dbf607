/** Opening addresses outside the app: the system browser and the mail application. */
export interface Browser {
  /**
   * Opens an "https:" address in the device's browser, or a "mailto:" address
   * in its mail application. Any other address is refused and logged.
   * Resolves to whether the address was handed to the system.
   */
  openURL(url: string): Promise<boolean>;
}
