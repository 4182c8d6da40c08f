import { useEffect, useState } from 'react';

// Pages live in the address's fragment (#/users/ann@example.com), so a reload or a shared address
// opens the same page whatever the server does with paths below /console/.

export interface Route {
  page: string;
  rest: string[];
}

export function parseRoute(hash: string): Route {
  const parts = hash.replace(/^#\/?/, '').split('/').filter(Boolean).map((p) => decodeURIComponent(p));
  return { page: parts[0] ?? 'overview', rest: parts.slice(1) };
}

export const href = (...parts: string[]) => '#/' + parts.map((p) => encodeURIComponent(p)).join('/');

export function useRoute(): Route {
  const [route, setRoute] = useState(() => parseRoute(location.hash));
  useEffect(() => {
    const on = () => setRoute(parseRoute(location.hash));
    addEventListener('hashchange', on);
    return () => removeEventListener('hashchange', on);
  }, []);
  return route;
}

export function go(...parts: string[]): void {
  location.hash = href(...parts);
}
