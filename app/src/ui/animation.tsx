import { Component, lazy, Suspense, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

// The vector animation player. The engine and the animation files load on demand, so the first
// paint does not wait for them; the space the animation takes is kept meanwhile.

export type AnimationName = 'loading.json' | 'nointernet.json' | 'hacker.json' | 'error.json' | 'app_update.json' | 'invite.json';

const files: Record<AnimationName, () => Promise<{ default: object }>> = {
  'loading.json': () => import('../assets/animations/loading.json'),
  'nointernet.json': () => import('../assets/animations/nointernet.json'),
  'hacker.json': () => import('../assets/animations/hacker.json'),
  'error.json': () => import('../assets/animations/error.json'),
  'app_update.json': () => import('../assets/animations/app_update.json'),
  'invite.json': () => import('../assets/animations/invite.json'),
};

// The light SVG build of the engine: our animations use no expressions, and it is a quarter of the
// full player's size.
const Engine = lazy(async () => {
  const { default: lottie } = await import('lottie-web/build/player/esm/lottie_light.min.js');
  return {
    default: function Engine({ data, loop, style }: { data: object; loop: boolean; style: CSSProperties }) {
      const box = useRef<HTMLDivElement>(null);
      useEffect(() => {
        if (!box.current) return;
        const animation = lottie.loadAnimation({ container: box.current, renderer: 'svg', loop, autoplay: true, animationData: data });
        return () => animation.destroy();
      }, [data, loop]);
      return <div ref={box} style={style} />;
    },
  };
});

/** An animation that cannot play leaves its space empty rather than failing the screen around it. */
class Contained extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

export interface AnimationPlayerProps {
  name: AnimationName;
  width: number;
  /** Defaults to the width (square). */
  height?: number;
  loop?: boolean;
  label?: string;
}

export function AnimationPlayer({ name, width, height = width, loop = true, label }: AnimationPlayerProps) {
  const [data, setData] = useState<object | null>(null);
  useEffect(() => {
    let live = true;
    void files[name]().then((m) => {
      if (live) setData(m.default);
    });
    return () => {
      live = false;
    };
  }, [name]);
  const style: CSSProperties = { width, height };
  return (
    <div className="zento-animation" data-animation={name} role="img" aria-label={label ?? name} style={style}>
      {data && (
        <Contained>
          <Suspense fallback={null}>
            <Engine data={data} loop={loop} style={style} />
          </Suspense>
        </Contained>
      )}
    </div>
  );
}
