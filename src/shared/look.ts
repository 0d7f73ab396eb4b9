// The program's own look where no desktop theme is followed.

/** The title bar's colour of the program's own. */
export const PROGRAM_TITLEBAR_COLOR = '#283646';
