import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * A React component over one Ionic custom element, defined on first use. The toolkit's React index imports every
 * component module, so each component here is its own module over its own element: a screen's bundle carries
 * only the components it renders, and those of a screen loaded later arrive with it. Callers take the toolkit's
 * React types, so its props and events stay as documented.
 */
export function wrap<T>(
  tagName: string,
  elementClass: { new (): HTMLElement; prototype: HTMLElement },
  defineCustomElement: () => void,
  events: Record<string, string>,
): T {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement }) as T;
}
