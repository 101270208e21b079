// A text held to a few lines that a tap shows whole.
import { useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';

interface ClampedTextProps {
  /** Lines shown while folded. */
  readonly lines: number;
  readonly className?: string;
  readonly as?: 'div' | 'span' | 'strong';
  readonly children: ReactNode;
}

/**
 * Holds its text to `lines` lines, so one very long backend text cannot push everything else
 * screens away. A tap unfolds it and a second tap folds it again. Folding only hides the lines
 * from view: the whole text stays in the page, so screen readers read all of it and text
 * search still finds it.
 */
export function ClampedText({ lines, className, as: Tag = 'div', children }: ClampedTextProps) {
  const [open, setOpen] = useState(false);
  const style = { '--clamp-lines': lines } as CSSProperties;
  return (
    <Tag
      className={className ? `clamped-text ${className}` : 'clamped-text'}
      style={style}
      data-open={open ? '' : undefined}
      onClick={() => setOpen((wasOpen) => !wasOpen)}
    >
      {children}
    </Tag>
  );
}
