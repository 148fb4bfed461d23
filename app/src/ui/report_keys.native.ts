// Phones have no context-menu key: screen readers reach the report through the tile's action.
export function reportKeyProps(_onReport: () => void): Record<string, unknown> {
  return {};
}
