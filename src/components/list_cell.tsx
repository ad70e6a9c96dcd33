import type { ReactElement } from 'react';
import type { ViewProps } from 'react-native';

/**
 * The cell of a long list: React Native's own everywhere but the web, where the list keeps
 * every row mounted and the far ones are hidden from the browser (list_cell.web.tsx).
 */
export const LongListCell: ((props: ViewProps & { cellKey: string; index: number; item: unknown }) => ReactElement) | undefined =
  undefined;
