import URL from "core-js-pure/web/url.js";

/** The parts of a parsed URL the program reads. */
export interface ParsedUrl {
  readonly href: string;
  readonly origin: string;
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}

/**
 * Parses `text` by the URL Standard, or returns null when it is not a URL.
 * One implementation for every host, so Node, GJS and Android agree on what an origin is.
 */
export function parseUrl(text: string): ParsedUrl | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
