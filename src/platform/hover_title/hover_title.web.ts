import { useCallback } from 'react';

import type { HoverTitle } from './hover_title.types';

function useTitle(text: string): (node: unknown) => void {
  return useCallback(
    (node: unknown) => {
      if (node instanceof HTMLElement) node.title = text;
    },
    [text],
  );
}

export const hoverTitle: HoverTitle = { useTitle } satisfies HoverTitle;
