/**
 * Gives phone builds the TrueType icon font as a bundled asset.
 */
export const iconFont: number = require("../../assets/fonts/kolibo-icons.ttf");
