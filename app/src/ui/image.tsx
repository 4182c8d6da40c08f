import { useEffect, useState, type ImgHTMLAttributes } from 'react';

// Network images with a cache: a picture fetched once is kept (in the browser's cache storage
// where it exists, and in memory for this process) and shown from there afterwards.

const CACHE_NAME = 'zento-images-v1';
const memory = new Map<string, string>();
const inFlight = new Map<string, Promise<string>>();

async function fetchThroughCache(src: string): Promise<string> {
  const store = typeof caches !== 'undefined' ? await caches.open(CACHE_NAME).catch(() => null) : null;
  let response = store ? await store.match(src) : undefined;
  if (!response) {
    const fetched = await fetch(src, { mode: 'cors' });
    if (!fetched.ok) throw new Error(`image ${fetched.status}`);
    if (store) await store.put(src, fetched.clone()).catch(() => undefined);
    response = fetched;
  }
  return URL.createObjectURL(await response.blob());
}

/** The address to show for `src`: a cached copy when it can be had, else `src` itself. */
export function cachedImageUrl(src: string): Promise<string> {
  const known = memory.get(src);
  if (known) return Promise.resolve(known);
  let pending = inFlight.get(src);
  if (!pending) {
    pending = fetchThroughCache(src)
      .then((url) => {
        memory.set(src, url);
        return url;
      })
      // A server that refuses cross-origin reads still lets the image element show the picture.
      .catch(() => src)
      .finally(() => inFlight.delete(src));
    inFlight.set(src, pending);
  }
  return pending;
}

export function CachedImage({ src, alt, ...rest }: ImgHTMLAttributes<HTMLImageElement> & { src: string; alt: string }) {
  const [url, setUrl] = useState(() => memory.get(src) ?? null);
  useEffect(() => {
    let live = true;
    if (src.startsWith('data:') || src.startsWith('blob:')) {
      setUrl(src);
      return;
    }
    void cachedImageUrl(src).then((u) => {
      if (live) setUrl(u);
    });
    return () => {
      live = false;
    };
  }, [src]);
  if (url === null) return <span className="zento-image-placeholder" role="img" aria-label={alt} style={{ display: 'inline-block', width: rest.width, height: rest.height }} />;
  return <img src={url} alt={alt} {...rest} />;
}
