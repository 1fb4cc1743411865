/** Hands a URL to the system; resolves once it was handed over, rejects when it could not be. */
export type UrlOpener = (url: string) => Promise<void>;
