// What a modal dialog does to the page around it. The bundler picks dialog_outside.web.ts or
// dialog_outside.native.ts; this file only states what both export.
import type { RefObject } from "react";
import type { View } from "react-native";

/** While the dialog at `dialog` is open, nothing outside it can be reached. */
export declare function useHeldOutside(dialog: RefObject<View | null>): void;

/** Keeps the view at `ref` out of reach of the keyboard (what lies under a layer of its own screen). */
export declare function useInert(ref: RefObject<View | null>): void;
