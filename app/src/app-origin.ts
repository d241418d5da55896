// The site origin the counter window shows: the built-in hosted system, or in a development build the
// `--origin=` value. Pure; a refused value fails the start, because every trust decision of the
// window and the page bridge is measured against this one origin.

export const ORIGIN_ERROR = 'origin must be https (or local http for development)';

const ORIGIN_ARG = '--origin=';
const LOCAL_HTTP_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);

/** Scheme, host and a non-default port followed by one slash; throws for anything not accepted. */
export function parseOrigin(value: string): string {
  // An unparsable value throws here, which fails the start just as a refused one does.
  const url = new URL(value);
  const accepted =
    url.protocol === 'https:' || (url.protocol === 'http:' && LOCAL_HTTP_HOSTS.has(url.hostname));
  if (!accepted) throw new Error(ORIGIN_ERROR);
  // `host` already leaves out a default port; user, password, path, query and fragment are dropped.
  return `${url.protocol}//${url.host}/`;
}

/** A packaged build never takes the site from its command line. */
export function siteOrigin(args: readonly string[], packaged: boolean, builtIn: string): string {
  const given = packaged ? undefined : args.find((arg) => arg.startsWith(ORIGIN_ARG));
  return parseOrigin(given === undefined ? builtIn : given.slice(ORIGIN_ARG.length));
}
