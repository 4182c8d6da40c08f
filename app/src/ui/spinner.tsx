/** A small circular progress indicator. */
export function Spinner({ size = 24, color, label }: { size?: number; color: string; label: string }) {
  return <span className="zento-spinner" role="progressbar" aria-label={label} style={{ width: size, height: size, borderWidth: Math.max(2, size / 8), borderColor: color }} />;
}
