export const SWITCH_CAMERA_ICON = 'flip-camera-ios' as const;
