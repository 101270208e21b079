// The UI toolkit's elements that the first screen writes as plain tags: the toolkit's chunk
// defines them once it has loaded (src/toolkit.tsx).
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

type ToolkitElement = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & {
  class?: string;
  slot?: string;
};

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': ToolkitElement;
      'ion-content': ToolkitElement;
      'ion-refresher': ToolkitElement;
      'ion-refresher-content': ToolkitElement;
    }
  }
}
