import type { CSSProperties } from 'react';

/** A one-colour picture drawn in the current text colour (or the given one). */
export function MaskIcon({
  src,
  size,
  color,
  className,
}: {
  src: string;
  size: string;
  color?: string;
  className?: string;
}) {
  const style: CSSProperties = {
    display: 'inline-block',
    flexShrink: 0,
    width: size,
    height: size,
    backgroundColor: color ?? 'currentColor',
    mask: `url("${src}") center / contain no-repeat`,
  };
  return <span aria-hidden="true" className={className} style={style} />;
}
