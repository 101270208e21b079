// A text held to a few lines that a tap, or Enter or Space once focused, shows whole.
import { useLayoutEffect, useRef } from 'react';
import type { CSSProperties, KeyboardEvent, MouseEvent, ReactNode } from 'react';

interface ClampedTextProps {
  /** Lines shown while folded. */
  readonly lines: number;
  readonly className?: string;
  readonly id?: string;
  readonly as?: 'div' | 'span' | 'strong';
  readonly children: ReactNode;
}

// Whether a text is unfolded lives on its element, not in component state: a long queue has
// hundreds of these, and a tap on one must not re-render anything.
function toggleOpen(element: HTMLElement): void {
  element.toggleAttribute('data-open');
  markFoldable(element);
}

/**
 * Only a text that is cut (or open) is a control: a keyboard reaches it and screen readers
 * hear whether it is expanded. A text that fits stays plain text, so the queue does not fill
 * the Tab order with texts that have nothing to show.
 */
function markFoldable(element: HTMLElement, cut = isCut(element)): void {
  const open = element.hasAttribute('data-open');
  if (open || cut) {
    element.setAttribute('role', 'button');
    element.tabIndex = 0;
    element.setAttribute('aria-expanded', String(open));
  } else if (element.hasAttribute('role')) {
    element.removeAttribute('role');
    element.removeAttribute('tabindex');
    element.removeAttribute('aria-expanded');
  }
}

function isCut(element: HTMLElement): boolean {
  return element.scrollHeight > element.clientHeight + 1;
}

// One observer for the folded texts the browser lays out: a size change is when a text may
// start or stop being cut (new text, another width, another text size). Texts in parts of the
// queue the browser skips while they are off screen are not watched until those parts are laid
// out again: asking for their size would lay them out at once, and the browser goes over every
// watched text in every frame, which for the thousands of texts of a long queue cost more of
// each scrolled frame than drawing it.
let observer: ResizeObserver | undefined;
/** The parts of the page the browser skips now (`content-visibility: auto` off screen). */
const skippedParts = new WeakSet<Element>();

function markAll(elements: readonly HTMLElement[]): void {
  const laidOut = elements.filter(
    (el) =>
      el.isConnected &&
      // Before Chromium 105 there is no asking: every text is measured, at the price of
      // laying out the parts of the queue that are off screen.
      (typeof el.checkVisibility !== 'function' ||
        el.checkVisibility({ contentVisibilityAuto: true })),
  );
  // All sizes first, then the changes, so the browser lays out once.
  const cut = laidOut.map(isCut);
  laidOut.forEach((el, i) => markFoldable(el, cut[i]));
}

function inSkippedPart(element: Element): boolean {
  for (let node = element.parentElement; node; node = node.parentElement)
    if (skippedParts.has(node)) return true;
  return false;
}

function textsIn(part: Element): NodeListOf<HTMLElement> {
  return part.querySelectorAll<HTMLElement>('.clamped-text');
}

function watch(element: HTMLElement): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  if (!observer) {
    const watching = new ResizeObserver((entries) =>
      markAll(entries.map((entry) => entry.target as HTMLElement)),
    );
    observer = watching;
    // The browser tells when it starts or stops skipping a part, once for each part as it
    // first decides and then at each change. A part coming into view is laid out now: its
    // texts are watched again, and the observer's first report of each measures it after
    // that layout. A part going out of view keeps the sizes it had, so its texts need no
    // watching until they are back.
    document.addEventListener(
      'contentvisibilityautostatechange',
      (event) => {
        const skipped = (event as Event & { skipped?: boolean }).skipped;
        const part = event.target;
        if (typeof skipped !== 'boolean' || !(part instanceof Element)) return;
        if (skipped) {
          skippedParts.add(part);
          for (const text of textsIn(part)) watching.unobserve(text);
        } else {
          skippedParts.delete(part);
          for (const text of textsIn(part)) watching.observe(text);
        }
      },
      true,
    );
  }
  // A text put into a part that is skipped now is watched once that part is laid out.
  if (!inSkippedPart(element)) observer.observe(element);
  const watching = observer;
  return () => watching.unobserve(element);
}

function onClick(event: MouseEvent<HTMLElement>): void {
  toggleOpen(event.currentTarget);
}

function onKeyDown(event: KeyboardEvent<HTMLElement>): void {
  if (event.target !== event.currentTarget || !event.currentTarget.hasAttribute('role')) return;
  if (event.key !== 'Enter' && event.key !== ' ') return;
  event.preventDefault();
  toggleOpen(event.currentTarget);
}

/**
 * Holds its text to `lines` lines, so one very long backend text cannot push everything else
 * screens away. A tap unfolds it and a second tap folds it again. Folding only hides the lines
 * from view: the whole text stays in the page, so screen readers read all of it and text
 * search still finds it.
 */
export function ClampedText({ lines, className, id, as: Tag = 'div', children }: ClampedTextProps) {
  const ref = useRef<HTMLElement>(null);
  // Watched afresh with each new text: the observer then reports it once more, with the
  // others, after the browser's own layout, so a new text the same size as the last (three
  // full lines for three) is measured too, and never by a layout forced in the middle of a
  // render.
  useLayoutEffect(() => (ref.current ? watch(ref.current) : undefined), [children]);
  const style = { '--clamp-lines': lines } as CSSProperties;
  return (
    <Tag
      ref={ref as never}
      id={id}
      className={className ? `clamped-text ${className}` : 'clamped-text'}
      style={style}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      {children}
    </Tag>
  );
}
