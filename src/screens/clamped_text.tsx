// A text held to a few lines that a tap shows whole.
import type { CSSProperties, MouseEvent, ReactNode } from 'react';

interface ClampedTextProps {
  /** Lines shown while folded. */
  readonly lines: number;
  readonly className?: string;
  readonly as?: 'div' | 'span' | 'strong';
  readonly children: ReactNode;
}

// Whether a text is unfolded lives on its element, not in component state: a long queue has
// hundreds of these, and a tap on one must not re-render anything.
function toggleOpen(event: MouseEvent<HTMLElement>): void {
  event.currentTarget.toggleAttribute('data-open');
}

/**
 * Holds its text to `lines` lines, so one very long backend text cannot push everything else
 * screens away. A tap unfolds it and a second tap folds it again. Folding only hides the lines
 * from view: the whole text stays in the page, so screen readers read all of it and text
 * search still finds it.
 */
export function ClampedText({ lines, className, as: Tag = 'div', children }: ClampedTextProps) {
  const style = { '--clamp-lines': lines } as CSSProperties;
  return (
    <Tag
      className={className ? `clamped-text ${className}` : 'clamped-text'}
      style={style}
      onClick={toggleOpen}
    >
      {children}
    </Tag>
  );
}
