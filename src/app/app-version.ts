/** The built-in version text, shown on the splash and about screens and compared with the update manifest. */
export const appVersion = '1.0.1';
