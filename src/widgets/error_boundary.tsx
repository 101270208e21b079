// Keeps a part of the screen that fails while rendering from taking the whole app with it: the
// part gives way to a calm fallback and everything around it keeps working.
import { Component, type ComponentProps, type ReactElement, type ReactNode } from 'react';
import './error_boundary.css';

export interface ErrorBoundaryProps {
  readonly children?: ReactNode;
  /** What shows in place of the children once they have failed. */
  readonly fallback: ReactNode;
  /**
   * The children get another try whenever one of these changes (new data, a new position):
   * what failed on the old values may well work on the new ones.
   */
  readonly resetKeys?: readonly unknown[];
}

interface ErrorBoundaryState {
  readonly failed: boolean;
  readonly keys: readonly unknown[] | undefined;
}

function sameKeys(a: readonly unknown[] | undefined, b: readonly unknown[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every((value, i) => Object.is(value, b[i]));
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false, keys: this.props.resetKeys };

  static getDerivedStateFromError(): Partial<ErrorBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: ErrorBoundaryProps,
    state: ErrorBoundaryState,
  ): Partial<ErrorBoundaryState> | null {
    if (sameKeys(props.resetKeys, state.keys)) return null;
    return { failed: false, keys: props.resetKeys };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** A short, calm note in place of a region that could not be shown. */
export function RegionFallback({ text }: { text: string }): ReactElement {
  return <p className="region-fallback">{text}</p>;
}

type GuardedSectionProps = ComponentProps<'section'> & Omit<ErrorBoundaryProps, 'children'>;

/** A section whose content, should it fail, gives way to `fallback`. */
export function GuardedSection(props: GuardedSectionProps): ReactElement {
  const { fallback, resetKeys, children, ...section } = props;
  return (
    <section {...section}>
      <ErrorBoundary fallback={fallback} resetKeys={resetKeys}>
        {children}
      </ErrorBoundary>
    </section>
  );
}
