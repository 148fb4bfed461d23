// Stands in for the icon set react-native-paper draws icons named by text with. Every paper component
// here is given its icon as a component, so that set's glyph map (about 186 kB) is never bundled;
// paper treats a missing set as its own fallback (see metro.config.js).
const noIconSet = null;
export default noIconSet;
