/**
 * Holds the wording of the privacy policy as plain data, which the sheet renders as a title, a
 * date line and a run of headed paragraphs.
 */
export const privacyPolicyTitle = 'Privacy Policy';
/**
 * Shown as it stands, with nothing computing the date. The settings screen test compares this
 * exact string, so the two change together.
 */
export const privacyPolicyLastUpdated = 'Last Updated: February 21, 2026';

/**
 * Array order is screen order, and the numbers are part of the heading text, so moving a section
 * means renumbering by hand. Headings must be unique because the sheet uses them as React keys.
 * The browser test waits for the fifth heading by its text.
 */
export const privacyPolicySections: ReadonlyArray<{ heading: string; body: string }> = [
  {
    heading: '1. 100% Free & Unlimited',
    body: 'Velmora VPN is completely free to use with no bandwidth limits, speed throttling, or premium restrictions. Enjoy unrestricted internet access without any payments or subscriptions.',
  },
  {
    heading: '2. Zero Data Collection',
    body: 'We strictly adhere to a strict no-logs policy. We do not track, collect, or store any of your personal data, browsing history, IP addresses, or DNS queries. Your online activities remain entirely private.',
  },
  {
    heading: '3. Local Storage Only',
    body: 'All user settings, preferences, and server configurations are stored locally on your device. We do not upload your data to any external servers. You have full control over your information.',
  },
  {
    heading: '4. Your Privacy Matters',
    body: 'Our mission is to provide a secure and private tunnel for your internet traffic. We utilize advanced encryption protocols to ensure your data is safe from hackers, ISPs, and third-party surveillance.',
  },
  {
    heading: '5. Open Source Transparency',
    body: 'We believe in trust and transparency. Our core values are built around user safety and freedom. By using this application, you agree to use it responsibly and in accordance with your local laws.',
  },
];
