// The program's own look where no desktop theme is followed.

/**
 * The title-bar colour message that gives the title bar back its own colour: the palette's, light
 * or dark with the program (the title bar page keeps it in line with the light/dark mode itself).
 */
export const PROGRAM_TITLEBAR_COLOR = '';
