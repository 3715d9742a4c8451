import type { HoverTitle } from './hover_title.types';

const noRef = () => undefined;

export const hoverTitle: HoverTitle = {
  useTitle: () => noRef,
} satisfies HoverTitle;
