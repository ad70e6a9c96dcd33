// Props for assistive technology where react-native-web and React Native differ.
import { isWeb } from '../platform';

/**
 * A web landmark (header, main, nav). Android has no landmarks; TalkBack moves by headings
 * and controls, so nothing is set there.
 */
export function landmark(role: 'banner' | 'main' | 'navigation', label?: string): object {
  return isWeb ? { role, ...(label === undefined ? {} : { 'aria-label': label }) } : {};
}

/**
 * A toggle button's state. react-native-web maps only `aria-pressed` for it; Android has no
 * pressed state, so there it is a toggle button that is checked or not.
 */
export function toggleProps(pressed: boolean): object {
  return isWeb
    ? { role: 'button', 'aria-pressed': pressed }
    : { accessibilityRole: 'togglebutton', accessibilityState: { checked: pressed } };
}

/**
 * Ties a control to the texts that describe it (a field to its message, a product row to its
 * price): `aria-describedby` on web, the texts themselves as the hint on Android.
 */
export function describedBy(ids: readonly string[], texts: readonly string[]): object {
  if (ids.length === 0) return {};
  return isWeb ? { 'aria-describedby': ids.join(' ') } : { accessibilityHint: texts.join('، ') };
}

/** The id of a text that a control names in `describedBy` (`nativeID` becomes the DOM id on web). */
export function describingId(id: string): { nativeID: string } {
  return { nativeID: id };
}

/**
 * A busy indicator that is announced as it appears: a polite live region reporting busy,
 * with its name.
 */
export function busyRegion(label: string): object {
  return isWeb
    ? { role: 'status', 'aria-busy': true, 'aria-label': label }
    : { accessible: true, accessibilityLabel: label, accessibilityLiveRegion: 'polite', accessibilityState: { busy: true } };
}
