// The type faces the app waits for before it draws anything: all four weights, which Android
// ships inside the app, so none of them is a download.
import { textFonts } from './text_fonts';

export const startFonts = textFonts;

/** Names to the platform the faces that `startFonts` leaves out: none here. */
export function nameLaterFonts(): void {}
