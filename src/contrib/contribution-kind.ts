/** The three ways to contribute; the value is fixed per contribution screen when it opens. */
export const ContributionKinds = {
  subscription: 'sub',
  config: 'config',
  money: 'money',
} as const;

export type ContributionKind = (typeof ContributionKinds)[keyof typeof ContributionKinds];

/** Link schemes accepted in config contributions, tried in this order. */
export const acceptedProtocols = ['vless', 'vmess', 'trojan', 'ss', 'socks'] as const;

/** The most characters the link form's input accepts. */
export const contentLimit = 3000;

export const contributionExplanations: Record<ContributionKind, string> = {
  sub: 'Please enter subscription links below. Each link must be on a separate line and start with http:// or https://. Your contribution helps keep the network alive.',
  config:
    'Paste your configs below. System will automatically detect the protocol. Invalid configs will be rejected.',
  money: 'Support the development and maintenance of the servers with your donation.',
};

export const slogan = 'Free Internet for All, or None.';
