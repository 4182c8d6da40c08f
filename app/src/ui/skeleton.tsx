import { useState, type CSSProperties, type ImgHTMLAttributes } from 'react';
import './skeleton.css';

// Grey-white shapes that stand where content is on its way, so that a slow network shows a
// screen taking form rather than a blank or black frame. They pulse gently, and not at all for
// users who ask the phone for less motion.

export function SkeletonBlock({ width = '100%', height, radius = 12, style }: { width?: number | string; height: number | string; radius?: number; style?: CSSProperties }) {
  return <span className="zento-skeleton" aria-hidden="true" style={{ width, height, borderRadius: radius, ...style }} />;
}

/** A whole screen on its way: the top bar's place and a few cards, on the brand colour. */
export function RouteSkeleton() {
  return (
    <div className="zento-route-skeleton" role="progressbar" aria-label="Loading">
      <div className="zento-route-skeleton-bar">
        <SkeletonBlock width={24} height={24} radius={12} />
        <SkeletonBlock width={120} height={18} radius={9} />
      </div>
      <div className="zento-route-skeleton-body">
        <SkeletonBlock height={150} radius={18} />
        <SkeletonBlock height={96} radius={16} />
        <SkeletonBlock width={140} height={18} radius={9} />
        <SkeletonBlock height={64} radius={20} />
        <SkeletonBlock height={64} radius={20} />
      </div>
    </div>
  );
}

/**
 * A picture over a pulsing grey ground until it has arrived, then faded in: no empty box while a
 * slow network brings it. The ground is the element's own, so the picture's layout is unchanged.
 */
export function LoadingImage({ className, onLoad, onError, ...rest }: ImgHTMLAttributes<HTMLImageElement> & { alt: string }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <img
      {...rest}
      className={`${className ?? ''} zento-loading-image${loaded ? ' zento-loaded' : ''}`.trim()}
      onLoad={(e) => {
        setLoaded(true);
        onLoad?.(e);
      }}
      onError={(e) => {
        setLoaded(true);
        onError?.(e);
      }}
    />
  );
}
