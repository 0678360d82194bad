/**
 * A counter of component renders for the browser tests (switched on by the test hooks; null otherwise, so the
 * app pays one check). Lists report each tile they render, so a test can tell that scrolling builds only new ones.
 */
export const renderProbe: { onRender: ((component: string, index: number) => void) | null } = {
  onRender: null,
};
