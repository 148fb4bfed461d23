// The gallery picker as the app sees it. The bundler picks picker.web.ts or picker.native.ts, Jest
// the controllable fake in fakes/picker.ts; this file only states what each of them exports.
import type { PickerService } from "./picker_types";

export type { PickedPicture, PickerService } from "./picker_types";
export declare const picker: PickerService;
