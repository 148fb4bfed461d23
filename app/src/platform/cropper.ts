// The picture cropper as the app sees it. The bundler picks cropper.web.ts or cropper.native.ts,
// Jest the controllable fake in fakes/cropper.ts; this file only states what each of them exports.
import type { CropperService } from "./cropper_types";

export type { CropOptions, CroppedPicture, CropperService } from "./cropper_types";
export declare const cropper: CropperService;
