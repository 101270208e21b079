// What the browser tests expect of the theme. The unit tests check these against the colour
// generator itself, so a change of seed or scheme shows up in both places.

/** The tonal-spot primary generated from the brand seed 0xFF00A650. */
export const GENERATED_PRIMARY_HEX = '#336940';

/** The background of every screen, 0xFFF5F7FA, as the browser reports it. */
export const SCREEN_BACKGROUND_RGB = 'rgb(245, 247, 250)';
