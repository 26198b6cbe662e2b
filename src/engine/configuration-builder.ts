/** Turns a share link into the engine's configuration text; throws for a link it cannot use. */
export type ConfigurationBuilder = (shareLink: string) => string;
