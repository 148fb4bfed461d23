// A system Modal is a window of its own: screen readers and touches stay inside it, so there is
// nothing more to hold.
import type { RefObject } from "react";
import type { View } from "react-native";

export function useHeldOutside(_dialog: RefObject<View | null>): void {}

// Touches are caught by the layer above, and screen readers skip a view hidden from accessibility.
export function useInert(_ref: RefObject<View | null>): void {}
