import type { ServerContext } from '../context.ts';

// Redirect targets of e-mailed links and the addresses they answer with.

/** A glob of the allow-list: `*` within one path or host segment, `**` across them. */
function globMatches(pattern: string, value: string): boolean {
  if (pattern === value) return true;
  const source = pattern
    .split('**')
    .map((part) =>
      part
        .split('*')
        .map((text) => text.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('[^./]*'),
    )
    .join('.*');
  return new RegExp(`^${source}$`).test(value);
}

/** The redirect target of a request: the given one when allowed, else the site URL. */
export function redirectTarget(ctx: ServerContext, requested: string | null | undefined): string {
  if (!requested) return ctx.siteUrl;
  let url: URL;
  try {
    url = new URL(requested);
  } catch {
    return ctx.siteUrl;
  }
  try {
    const site = new URL(ctx.siteUrl);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.host === site.host) return requested;
  } catch {
    // a site URL that is not a URL allows nothing by host
  }
  const bare = requested.replace(/[?#].*$/, '');
  const allowed = ctx.redirectUrls.some((pattern) => globMatches(pattern, requested) || globMatches(pattern, bare));
  return allowed ? requested : ctx.siteUrl;
}

/** The request's `redirect_to` query parameter, checked against the allow-list. */
export const requestRedirect = (ctx: ServerContext, request: Request) =>
  redirectTarget(ctx, new URL(request.url).searchParams.get('redirect_to'));

/** `target` with query parameters added and, when given, its fragment replaced. */
export function withParams(target: string, query: Record<string, string>, fragment?: Record<string, string>): string {
  const [base, hash = ''] = target.split('#', 2);
  const search = new URLSearchParams(query).toString();
  let location = search ? `${base}${base.includes('?') ? '&' : '?'}${search}` : base;
  if (fragment) location += `#${new URLSearchParams(fragment).toString()}`;
  else if (hash) location += `#${hash}`;
  return location;
}

export function redirect(location: string): Response {
  return new Response(null, { status: 303, headers: { location } });
}
