// Whether a page refuses to be shown inside another page (X-Frame-Options, CSP frame-ancestors).
// The app cannot see this from inside a browser (a refused frame looks like a loaded one), so the
// service tells it, and the viewer offers the browser instead of a blank panel.

type Headers = Record<string, string | string[] | undefined>;

function values(headers: Headers, name: string): string[] {
  const v = headers[name];
  return v === undefined ? [] : Array.isArray(v) ? v : [v];
}

export function refusesFraming(headers: Headers): boolean {
  const xfo = values(headers, 'x-frame-options').flatMap((v) => v.split(','));
  if (xfo.some((v) => ['deny', 'sameorigin'].includes(v.trim().toLowerCase()))) return true;
  for (const policy of values(headers, 'content-security-policy').flatMap((v) => v.split(','))) {
    for (const directive of policy.split(';')) {
      const [name, ...sources] = directive.trim().split(/\s+/);
      // Only a wildcard lets an unknown app embed the page.
      if (name?.toLowerCase() === 'frame-ancestors' && !sources.includes('*')) return true;
    }
  }
  return false;
}
