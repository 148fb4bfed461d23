/**
 * Gives web builds the woff2 icon font under the same name.
 */
export const iconFont: number = require("../../assets/fonts/kolibo-icons.woff2");
